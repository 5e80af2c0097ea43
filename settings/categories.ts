import { Bot, Crown, Globe, Keyboard, Puzzle, Server, Shield, SlidersHorizontal, Sparkles, type LucideIcon } from 'lucide-react';
import { settingsSectionLabels, type SettingsSection } from '../client/layout/index.ts';

/** One entry of the settings directory. */
export interface SettingsCategory {
  id: SettingsSection;
  label: string;
  /** Shown before the first category of its group. */
  group?: string;
  icon: LucideIcon;
}

const categoryIcons: Record<SettingsSection, LucideIcon> = {
  general: SlidersHorizontal,
  shortcuts: Keyboard,
  models: Sparkles,
  execution: Shield,
  plugins: Puzzle,
  browser: Globe,
  remote: Server,
  agents: Bot,
  billing: Crown,
};

/** The settings categories in directory order: the shell's ids, labels and groups, with their icons. */
export const settingsCategories: readonly SettingsCategory[] = Object.freeze(
  (Object.entries(settingsSectionLabels) as [SettingsSection, { label: string; group?: string }][]).map(([id, info]) => ({
    id,
    label: info.label,
    ...(info.group ? { group: info.group } : {}),
    icon: categoryIcons[id],
  })),
);

/** The category with this id, if any. */
export function settingsCategory(id: string): SettingsCategory | undefined {
  return settingsCategories.find((category) => category.id === id);
}
