import { PHOTO_KINDS, photoDigest, type PhotoKind, type PhotoStore } from './photo-store.js';

export interface CopyReport {
  copied: number;
  /** Already in the target with the right bytes (a copy run before, or saved there since). */
  present: number;
  /** Names not made of a content hash (an early version's), which the target cannot take. */
  skipped: string[];
  /** Bytes that did not match their name, in the source or once written to the target. */
  damaged: string[];
}

/**
 * Copies every photo of `from` that `to` lacks, checking each one's bytes against the hash in
 * its name before and after. Safe while the server runs (both stores only ever add) and safe to
 * run again: what the target has is left as it is.
 */
export async function copyPhotos(
  from: PhotoStore,
  to: PhotoStore,
  options: { parallel?: number; progress?: (kind: PhotoKind, done: number) => void } = {},
): Promise<CopyReport> {
  const report: CopyReport = { copied: 0, present: 0, skipped: [], damaged: [] };
  for (const kind of PHOTO_KINDS) {
    const names = await from.list(kind);
    let next = 0;
    let done = 0;
    const worker = async () => {
      while (next < names.length) {
        const name = names[next++] as string;
        await copyOne(kind, name);
        if (++done % 1000 === 0) options.progress?.(kind, done);
      }
    };
    const copyOne = async (kind: PhotoKind, name: string) => {
      const digest = /^([0-9a-f]{64})\.jpg$/.exec(name)?.[1];
      if (!digest) {
        report.skipped.push(`${kind}/${name}`);
        return;
      }
      if (await to.has(kind, digest)) {
        const there = await to.read(kind, name);
        if (there && photoDigest(there) === digest) {
          report.present++;
          return;
        }
      }
      const bytes = await from.read(kind, name);
      if (!bytes) return; // removed since the listing: no record named it
      if (photoDigest(bytes) !== digest) {
        report.damaged.push(`${kind}/${name} (in the source)`);
        return;
      }
      await to.save(kind, bytes, digest);
      const written = await to.read(kind, name);
      if (!written || photoDigest(written) !== digest) {
        report.damaged.push(`${kind}/${name} (in the target)`);
        return;
      }
      report.copied++;
    };
    await Promise.all(Array.from({ length: options.parallel ?? 8 }, worker));
    options.progress?.(kind, done);
  }
  return report;
}
