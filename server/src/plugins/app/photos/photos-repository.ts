import type { PhotoKind } from '../../../photos/photo-store.js';
import type { Scope } from '../scope.js';

/** What the records know of photos: which names they hold, and each employee's bytes a day. */
export class PhotosRepository {
  constructor(private readonly scope: Scope) {}

  /** The same repository over another scope (a transaction). */
  on(scope: Scope): PhotosRepository {
    return scope === this.scope ? this : new PhotosRepository(scope);
  }

  /** Photo bytes the employee has added to storage today. */
  async bytesToday(empId: string): Promise<number> {
    const row = await this.scope.db
      .selectFrom('photo_usage')
      .select('bytes')
      .where('emp_id', '=', empId)
      .where('day', '=', this.scope.day())
      .executeTakeFirst();
    return Number(row?.bytes ?? 0);
  }

  async addBytes(empId: string, bytes: number): Promise<void> {
    if (bytes <= 0) return;
    await this.scope.db
      .insertInto('photo_usage')
      .values({ emp_id: empId, day: this.scope.day(), bytes })
      .onConflict((oc) =>
        oc.columns(['emp_id', 'day']).doUpdateSet((eb) => ({
          bytes: eb('photo_usage.bytes', '+', eb.ref('excluded.bytes')),
        })),
      )
      .execute();
  }

  /** Whether a record (or a profile) names the photo. */
  async isNamed(kind: PhotoKind, name: string): Promise<boolean> {
    const row =
      kind === 'prescriptions'
        ? await this.scope.db
            .selectFrom('prescriptions')
            .select('id')
            .where('photo', '=', name)
            .limit(1)
            .executeTakeFirst()
        : await this.scope.db
            .selectFrom('employees')
            .select('emp_id')
            .where('profile_image', '=', name)
            .limit(1)
            .executeTakeFirst();
    return row !== undefined;
  }

  /** Every photo name records (or profiles) hold, for the start-up sweep. */
  async named(kind: PhotoKind): Promise<Set<string>> {
    const rows =
      kind === 'prescriptions'
        ? await this.scope.db
            .selectFrom('prescriptions')
            .select('photo as name')
            .distinct()
            .execute()
        : await this.scope.db
            .selectFrom('employees')
            .select('profile_image as name')
            .where('profile_image', 'is not', null)
            .distinct()
            .execute();
    return new Set(rows.map((r) => r.name as string));
  }
}
