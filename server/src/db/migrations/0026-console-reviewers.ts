import type { Kysely, Migration } from 'kysely';

// Several reviewers and regions: who may see which region, records held for a reviewer,
// months signed off with their frozen standings, reps no longer in the contest.
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('administrator_regions')
        .addColumn('admin_name', 'text', (c) =>
          c.notNull().references('administrators.name').onDelete('cascade'),
        )
        .addColumn('region', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('administrator_regions_pk', ['admin_name', 'region'])
        .execute();
      await db.schema
        .createTable('review_holds')
        .addColumn('prescription_id', 'integer', (c) =>
          c.primaryKey().references('prescriptions.id').onDelete('cascade'),
        )
        .addColumn('admin_name', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('month_signoffs')
        .addColumn('month', 'text', (c) => c.primaryKey())
        .addColumn('signed_by', 'text', (c) => c.notNull())
        .addColumn('signed_at', 'text', (c) => c.notNull())
        .addColumn('standings', 'text', (c) => c.notNull())
        .addColumn('csv', 'text', (c) => c.notNull())
        .execute();
      await db.schema.alterTable('employees').addColumn('deactivated_at', 'text').execute();
      // The rep's recent records beside the one under review, by index.
      await db.schema
        .createIndex('prescriptions_emp_id')
        .on('prescriptions')
        .columns(['emp_id', 'id'])
        .execute();
    },
  };
}
