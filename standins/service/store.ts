// The service's records in memory, saved to one JSON file in the data folder.
// Every save writes a temporary file and renames it over the old one, so a crash
// never leaves a half-written file behind.
import type { StoredAutomation } from './scheduler.ts';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RunStatus } from '../../protocol/chat.ts';
import type { AppSettings, Chat, ModelProvider, Project } from '../../protocol/state.ts';
import type { StoredRemoteHost } from './remote-host-records.ts';
import type { StoredAccountBilling, StoredBillingConfig } from './billing-records.ts';
import type { StoredMcpServer } from './plugins-records.ts';
import type { StoredMarket } from './market-records.ts';

export interface StoredUser {
  id: string;
  phone: string;
  name: string;
  accountSource: 'local';
  /** "scrypt$N$r$p$salt$hash"; absent for an account made by SMS code only. */
  passwordHash?: string;
  /** Digest of a migrated key-based workspace (never the key itself). */
  legacyKeyDigest?: string;
  createdAt: number;
  settings: AppSettings;
  balance: number;
  /** The user's own model providers (never with a key; `hasKey` is told by `providerKeys`). */
  providers?: ModelProvider[];
  /** Sealed keys of the user's providers, by provider id (see secrets.ts). */
  providerKeys?: Record<string, string>;
  /** Sealed key of the user's voice service. */
  voiceKey?: string;
  /** The user's collaboration choices for the official provider. */
  officialProvider?: Partial<ModelProvider>;
  /** The user's SSH hosts (secrets sealed; see remote-hosts.ts). */
  remoteHosts?: StoredRemoteHost[];
  /** Membership, orders, ledger and receipts (made on first use; see billing-records.ts). */
  billing?: StoredAccountBilling;
  /** The user's MCP servers (OAuth data sealed; see plugins-records.ts). */
  mcpServers?: StoredMcpServer[];
  /** The user's plugin market: sources, installed plugins, skill folders (see market-records.ts). */
  market?: StoredMarket;
}

export interface StoredSession {
  /** SHA-256 of the token; the token itself is never stored. */
  tokenHash: string;
  userId: string;
  expiresAt: number;
  createdAt: number;
}

export interface StoredProject extends Project {
  userId: string;
  createdAt: number;
}

export interface StoredChat {
  userId: string;
  chat: Chat;
}

/**
 * What is kept of a run started with a `requestId` once its events are forgotten: enough to
 * tell a resume or a repeated start that it has ended, so that it is never run twice.
 */
export interface StoredRun {
  requestId: string;
  userId: string;
  chatId: string;
  /** The id of the run's last event. */
  lastEventId: number;
  /** "running" while it runs; a run left running by an earlier process is "interrupted". */
  runStatus: RunStatus;
  endedAt?: number;
}

export interface StoreData {
  version: 1;
  users: StoredUser[];
  sessions: StoredSession[];
  projects: StoredProject[];
  chats: StoredChat[];
  /** Runs by request id, oldest first (older files have none). */
  runs: StoredRun[];
  /** Scheduled tasks of every user (older files have none). */
  automations?: StoredAutomation[];
  /** The plans and model rates administrators set (defaults until one is saved). */
  billing?: StoredBillingConfig;
}

const emptyData = (): StoreData => ({ version: 1, users: [], sessions: [], projects: [], chats: [], runs: [] });

export class Store {
  readonly file: string;
  data: StoreData;
  private writing: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private dirty = false;
  private sequence = 0;

  constructor(
    readonly dataDir: string,
    private readonly log: (line: string) => void = () => {},
  ) {
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, 'service-state.json');
    this.data = this.load();
  }

  private load(): StoreData {
    if (!existsSync(this.file)) return emptyData();
    try {
      const value = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<StoreData>;
      if (!value || value.version !== 1) throw new Error('unknown version');
      return {
        version: 1,
        users: Array.isArray(value.users) ? value.users : [],
        sessions: Array.isArray(value.sessions) ? value.sessions : [],
        projects: Array.isArray(value.projects) ? value.projects : [],
        chats: Array.isArray(value.chats) ? value.chats : [],
        runs: Array.isArray(value.runs) ? value.runs : [],
        automations: Array.isArray(value.automations) ? value.automations : [],
        ...(value.billing && typeof value.billing === 'object' ? { billing: value.billing } : {}),
      };
    } catch (error) {
      // Keep the unreadable file for inspection instead of overwriting it.
      const aside = `${this.file}.unreadable-${Date.now()}`;
      renameSync(this.file, aside);
      this.log(`数据文件无法读取，已另存为 ${aside}: ${(error as Error).message}`);
      return emptyData();
    }
  }

  /** Marks the data changed; writes are coalesced into one shortly after. */
  save(): void {
    this.dirty = true;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.write();
    }, 50);
  }

  private write(): Promise<void> {
    if (!this.dirty) return this.writing;
    this.dirty = false;
    const text = JSON.stringify(this.data);
    const temp = `${this.file}.${process.pid}.${++this.sequence}.tmp`;
    this.writing = this.writing
      .then(async () => {
        await writeFile(temp, text, { mode: 0o600 });
        await rename(temp, this.file);
      })
      .catch((error: Error) => this.log(`数据保存失败: ${error.message}`));
    return this.writing;
  }

  /** Writes what is pending now and waits for every write to finish. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    await this.write();
    await this.writing;
  }
}
