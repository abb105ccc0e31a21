import type { ExportOutcome, ExportedFile, FileExchange, PickedFile } from '../types';

/** Records the exported files and hands out the file a test set as the next pick. */
export class NodeFileExchange implements FileExchange {
  readonly exported: ExportedFile[] = [];
  outcome: ExportOutcome = 'saved';
  /** What the next pick answers; null stands for the user giving up. */
  nextPick: PickedFile | null = null;

  async exportFile(file: ExportedFile): Promise<ExportOutcome> {
    this.exported.push({ ...file });
    return this.outcome;
  }

  async pickTextFile(options: { accept: string; maxBytes: number }): Promise<PickedFile | null> {
    const picked = this.nextPick;
    this.nextPick = null;
    return picked && picked.size > options.maxBytes ? { ...picked, text: null } : picked;
  }
}
