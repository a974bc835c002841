// What the migrations share: one picture of a column type for both engines, tables made STRICT on
// SQLite, and a way to state what only one engine has.
import { type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type RawBuilder, sql } from 'kysely'
import { type Db, type Dialect, sqliteOf } from './index.js'

export type MigrationDb = Kysely<any>

export function kit(db: MigrationDb, dialect: Dialect) {
  const pg = dialect === 'postgres'
  const type = (sqlite: string, postgres: string): RawBuilder<unknown> => sql.raw(pg ? postgres : sqlite)
  return {
    pg,
    /** 64-bit on PostgreSQL, so that millisecond times fit */
    int: type('INTEGER', 'BIGINT'),
    real: type('REAL', 'DOUBLE PRECISION'),
    text: type('TEXT', 'TEXT'),
    blob: type('BLOB', 'BYTEA'),
    /** A row id the database hands out. */
    id: (c: ColumnDefinitionBuilder) => (pg ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey()),
    check: (text: string) => sql.raw(text),
    async table(name: string, build: (t: CreateTableBuilder<string, never>) => CreateTableBuilder<string, never>, opts: { withoutRowid?: boolean } = {}) {
      let t = build(db.schema.createTable(name))
      if (!pg) t = t.modifyEnd(sql.raw(opts.withoutRowid ? 'STRICT, WITHOUT ROWID' : 'STRICT'))
      await t.execute()
    },
    async index(name: string, table: string, columns: string[], opts: { unique?: boolean; where?: string } = {}) {
      let i = db.schema.createIndex(name).on(table).columns(columns)
      if (opts.unique) i = i.unique()
      if (opts.where) i = i.where(sql.raw<boolean>(opts.where))
      await i.execute()
    },
    /** Statements only SQLite runs (triggers, data fixes of files made by earlier versions). */
    async sqlite(text: string) {
      if (!pg) sqliteOf(db as Db).exec(text)
    },
    /** Statements only PostgreSQL runs. */
    async postgres(text: string) {
      if (pg) await sql.raw(text).execute(db)
    },
    /**
     * An AFTER row trigger whose statements both engines read alike; `when` is SQLite's condition,
     * `pgWhen` PostgreSQL's where it is written otherwise (IS DISTINCT FROM for IS NOT).
     */
    async trigger(name: string, on: string, body: string, opts: { when?: string; pgWhen?: string } = {}) {
      if (!pg) {
        sqliteOf(db as Db).exec(`CREATE TRIGGER ${name} ${on}${opts.when ? ` WHEN ${opts.when}` : ''} BEGIN ${body} END`)
        return
      }
      await this.pgTrigger(name, on, `${body} RETURN NULL;`, opts.pgWhen ?? opts.when)
    },
    /**
     * A PostgreSQL row trigger `name` on `on` ('AFTER INSERT ON t') running `body` (plpgsql, ending
     * with its RETURN), through a function of the same name.
     */
    async pgTrigger(name: string, on: string, body: string, when?: string) {
      if (!pg) return
      await sql.raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} END $$`).execute(db)
      await sql.raw(`CREATE TRIGGER ${name} ${on} FOR EACH ROW ${when ? `WHEN (${when}) ` : ''}EXECUTE FUNCTION ${name}()`).execute(db)
    },
  }
}
