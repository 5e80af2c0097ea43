// The records of project memory, kept in one JSON file of the data folder
// (`project-memory.json`, written to a temporary file and renamed over the old one).
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LearningCandidate, LearningJob, LearningPolicy, MemoryEntry } from '../../protocol/memory.ts';
import { DEFAULT_LEARNING_POLICY } from '../../protocol/memory.ts';
import type { TaskEvidence } from './memory-distill.ts';

export interface StoredNote extends MemoryEntry {
  /** For file notes: SHA-256 of the file when the note was written ("" when it could not be read). */
  fingerprint?: string;
  /** Feedback on learned notes. */
  useful?: number;
  notUseful?: number;
}

export interface StoredCandidate extends LearningCandidate {
  jobId: string;
  createdAt: number;
}

export interface StoredJob extends LearningJob {
  chatId: string;
  createdAt: number;
  /** What the task left; dropped when the retention ends. */
  evidence?: TaskEvidence;
  /** The candidate it made. */
  candidateId?: string;
}

/** One project's memory (of one user). */
export interface ProjectMemoryRecord {
  userId: string;
  projectId: string;
  notes: StoredNote[];
  policy: LearningPolicy;
  candidates: StoredCandidate[];
  jobs: StoredJob[];
  /** Tokens charged on one day (UTC date). */
  usage: { day: string; tokens: number };
}

interface MemoryFile {
  version: 1;
  projects: ProjectMemoryRecord[];
}

export class MemoryStore {
  readonly file: string;
  private data: MemoryFile;

  constructor(
    dataDir: string,
    private readonly log: (line: string) => void,
  ) {
    this.file = join(dataDir, 'project-memory.json');
    this.data = this.load();
  }

  private load(): MemoryFile {
    if (!existsSync(this.file)) return { version: 1, projects: [] };
    try {
      const value = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<MemoryFile>;
      if (value?.version !== 1 || !Array.isArray(value.projects)) throw new Error('unknown version');
      return { version: 1, projects: value.projects };
    } catch (error) {
      const aside = `${this.file}.unreadable-${Date.now()}`;
      renameSync(this.file, aside);
      this.log(`项目记忆文件无法读取，已另存为 ${aside}: ${(error as Error).message}`);
      return { version: 1, projects: [] };
    }
  }

  get projects(): readonly ProjectMemoryRecord[] {
    return this.data.projects;
  }

  /** The record of a user's project, made on first use. */
  record(userId: string, projectId: string): ProjectMemoryRecord {
    let found = this.data.projects.find((p) => p.userId === userId && p.projectId === projectId);
    if (!found) {
      found = { userId, projectId, notes: [], policy: { ...DEFAULT_LEARNING_POLICY }, candidates: [], jobs: [], usage: { day: '', tokens: 0 } };
      this.data.projects.push(found);
    }
    return found;
  }

  /** The record when there is one (nothing is made). */
  find(userId: string, projectId: string): ProjectMemoryRecord | undefined {
    return this.data.projects.find((p) => p.userId === userId && p.projectId === projectId);
  }

  save(): void {
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(this.data), { mode: 0o600 });
    renameSync(temp, this.file);
  }
}
