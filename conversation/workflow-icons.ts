/**
 * The icon of every icon name the work modes and workflows use. Some names are older
 * aliases in the icon set (Code2, CheckCircle2); the map holds the current exports.
 */
import type { LucideIcon } from 'lucide-react';
import {
  ChartPie,
  CircleCheck,
  Clapperboard,
  CodeXml,
  Coffee,
  FileText,
  GitBranch,
  Image,
  LayoutGrid,
  Palette,
  PenLine,
  Presentation,
  ScanSearch,
  Wallet,
} from 'lucide-react';
import type { WorkflowIconName } from './workflows.ts';

export const workflowIcons: Readonly<Record<WorkflowIconName, LucideIcon>> = {
  Coffee,
  Code2: CodeXml,
  Palette,
  FileText,
  Wallet,
  ChartPie,
  LayoutGrid,
  Presentation,
  ScanSearch,
  Clapperboard,
  Image,
  GitBranch,
  CheckCircle2: CircleCheck,
  PenLine,
};
