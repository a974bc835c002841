// Conventions: times are INTEGER milliseconds since the epoch (`*_at`), money is INTEGER fen
// (`*_fen`), star coins are INTEGER hundredths of a coin (`*_star`, 1 coin = 1 yuan), rich texts
// (`*_rich`) are stored in the escaped form the client expects (markup characters as entities).
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

/**
 * Runs inside the transaction that migrate opens for this migration, so a failing statement undoes
 * every table before it and leaves the name unrecorded. Steps are awaited one at a time because
 * order matters: PostgreSQL accepts a foreign key only to a table that already exists, and
 * triggers need their tables. Once a database has recorded this migration, edits here no longer
 * reach it; later schema changes need a migration of their own.
 */
export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  // The kit carries both the transaction handle and the engine choice. Its raw SQLite statements
  // find the connection through the handle registered by sameConnection, so they run in the same
  // transaction as the table builders.
  const k = kit(db, dialect)
  // Every setting is text, whatever it means to its reader, and the primary key allows one value
  // per key. An absent setting is a missing row, since value cannot be NULL.
  await k.table('settings', (t) =>
    t
      .addColumn('key', k.text, (c) => c.primaryKey())
      .addColumn('value', k.text, (c) => c.notNull()))
  // Accounts ------------------------------------------------------------------------------------
  await k.table('contacts', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('name', k.text, (c) => c.notNull())
      .addColumn('picture', k.text, (c) => c.notNull())
      .addColumn('phone', k.text, (c) => c.notNull())
      .addColumn('wechat_id', k.text, (c) => c.notNull())
      .addColumn('code_pic', k.text, (c) => c.notNull())
      .addColumn('note_rich', k.text, (c) => c.notNull().defaultTo('')))
  // phone and wx_openid are unique but nullable: both engines let many rows hold NULL, so an
  // account may lack either one, while two accounts can never share a value. They must be left
  // NULL when unknown, because a second empty string would break the constraint. referrer_id
  // points back into this same table, and contacts has to exist first for contact_id. balance_fen
  // and star are sums kept by the ledger triggers below, so new accounts start them at 0.
  await k.table('users', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('phone', k.text, (c) => c.unique())
      .addColumn('wx_openid', k.text, (c) => c.unique())
      .addColumn('wechat_id', k.text, (c) => c.notNull().defaultTo(''))
      .addColumn('login', k.text, (c) => c.notNull())
      .addColumn('user_name', k.text, (c) => c.notNull().defaultTo(''))
      .addColumn('true_name', k.text, (c) => c.notNull().defaultTo(''))
      .addColumn('image', k.text, (c) => c.notNull().defaultTo(''))
      .addColumn('level', k.int, (c) => c.notNull().defaultTo(0).check(k.check(`level BETWEEN 0 AND 4`)))
      .addColumn('gender', k.int, (c) => c.notNull().defaultTo(0).check(k.check(`gender IN (0, 1, 2)`)))
      .addColumn('age_band', k.text, (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', k.text)
      .addColumn('referrer_id', k.int, (c) => c.references('users.id'))
      .addColumn('contact_id', k.int, (c) => c.references('contacts.id'))
      .addColumn('invite_code', k.text, (c) => c.notNull().unique())
      .addColumn('balance_fen', k.int, (c) => c.notNull().defaultTo(0).check(k.check(`balance_fen >= 0`)))
      .addColumn('star', k.int, (c) => c.notNull().defaultTo(0).check(k.check(`star >= 0`)))
      .addColumn('created_at', k.int, (c) => c.notNull()))
  // Neither engine indexes the referencing side of a foreign key by itself; without this index,
  // finding the accounts that name a given referrer would scan all users.
  await k.index('users_referrer', 'users', ['referrer_id'])
  // The code itself has no column, only a salt and a hash. phone is plain text with no reference
  // to users, so a row can exist before any account does. used_at stays NULL until set; the
  // database enforces neither expiry nor a limit on tries, so the code that checks a row must
  // compare both.
  await k.table('sms_codes', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('phone', k.text, (c) => c.notNull())
      .addColumn('purpose', k.text, (c) => c.notNull().check(k.check(`purpose IN ('register', 'login', 'bind')`)))
      .addColumn('salt', k.text, (c) => c.notNull())
      .addColumn('code_hash', k.text, (c) => c.notNull())
      .addColumn('tries', k.int, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', k.int, (c) => c.notNull())
      .addColumn('expires_at', k.int, (c) => c.notNull())
      .addColumn('used_at', k.int))
  // With phone first and created_at second, the rows of one phone can be read in time order
  // straight from the index, for example to take the latest one.
  await k.index('sms_codes_phone', 'sms_codes', ['phone', 'created_at'])
  // Sessions are the one table here whose rows go with their user: deleting a user cascades to
  // them. The other references to users carry no such action, so an account that is still named by
  // an order or a ledger row cannot be deleted. An expired session stays a row until something
  // removes it.
  await k.table('sessions', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('token_hash', k.text, (c) => c.notNull().unique())
      .addColumn('user_id', k.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', k.int, (c) => c.notNull())
      .addColumn('last_seen_at', k.int, (c) => c.notNull())
      .addColumn('expires_at', k.int, (c) => c.notNull()))
  // Serves the lookup of one user's sessions, which the cascade above also makes whenever a user
  // is deleted.
  await k.index('sessions_user', 'sessions', ['user_id'])
  // Catalogue -----------------------------------------------------------------------------------
  await k.table('teachers', (t) =>
    t
      .addColumn('user_id', k.int, (c) => c.primaryKey().references('users.id'))
      .addColumn('intro', k.text, (c) => c.notNull().defaultTo(''))
      .addColumn('about_rich', k.text, (c) => c.notNull().defaultTo(''))
      .addColumn('score', k.real, (c) => c.notNull().defaultTo(5).check(k.check(`score BETWEEN 0 AND 5`))))
  // Levels have no link to subjects of their own; level_subjects below joins the two. sort is not
  // unique, so rows with equal values need a second sort key to come out in a stable order.
  await k.table('course_levels', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('title', k.text, (c) => c.notNull())
      .addColumn('sort', k.int, (c) => c.notNull().defaultTo(0)))
  // course_type takes the same range, 0 to 3, as the column of that name in courses, but the
  // database does not compare the two when a course names its subject.
  await k.table('subjects', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('course_type', k.int, (c) => c.notNull().check(k.check(`course_type BETWEEN 0 AND 3`)))
      .addColumn('title', k.text, (c) => c.notNull())
      .addColumn('picture', k.text, (c) => c.notNull().defaultTo(''))
      .addColumn('sort', k.int, (c) => c.notNull().defaultTo(0)))
  // The composite key allows each level and subject pair once, while a subject may appear under
  // several levels with a different sort in each. The key's index begins with level_id, so it
  // helps listing a level's subjects, not finding the levels of a subject.
  await k.table('level_subjects', (t) =>
    t
      .addColumn('level_id', k.int, (c) => c.notNull().references('course_levels.id'))
      .addColumn('subject_id', k.int, (c) => c.notNull().references('subjects.id'))
      .addColumn('sort', k.int, (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('level_subjects_pkey', ['level_id', 'subject_id']))
  // teacher_id holds a users id, but it must be one that has a teachers row. A NULL stock means
  // unlimited and 0 means none left, so code that counts down must treat the two differently. The
  // live and onsite columns are nullable because each belongs to some course types only; no
  // constraint ties them to course_type, so whoever writes the row fills the right ones. Flags
  // such as recommended are integers because SQLite has no boolean type.
  await k.table('courses', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('course_type', k.int, (c) => c.notNull().check(k.check(`course_type BETWEEN 0 AND 3`)))
      .addColumn('subject_id', k.int, (c) => c.notNull().references('subjects.id'))
      .addColumn('level_id', k.int, (c) => c.notNull().references('course_levels.id'))
      .addColumn('teacher_id', k.int, (c) => c.notNull().references('teachers.user_id'))
      .addColumn('title', k.text, (c) => c.notNull())
      .addColumn('share_summary', k.text, (c) => c.notNull().defaultTo(''))
      .addColumn('contents_rich', k.text, (c) => c.notNull().defaultTo(''))
      .addColumn('cover', k.text, (c) => c.notNull())
      .addColumn('show_type', k.int, (c) => c.notNull().defaultTo(0))
      .addColumn('video', k.text, (c) => c.notNull().defaultTo(''))
      .addColumn('price_fen', k.int, (c) => c.notNull().check(k.check(`price_fen >= 0`)))
      .addColumn('original_price_fen', k.int, (c) => c.notNull().check(k.check(`original_price_fen >= 0`)))
      .addColumn('validity_days', k.int, (c) => c.notNull().defaultTo(365).check(k.check(`validity_days > 0`)))
      .addColumn('stock', k.int, (c) => c.check(k.check(`stock IS NULL OR stock >= 0`))) // NULL: no limit
      .addColumn('star_usable', k.int, (c) => c.notNull().defaultTo(0).check(k.check(`star_usable >= 0`)))
      .addColumn('star_per_referral', k.int, (c) => c.notNull().defaultTo(0).check(k.check(`star_per_referral >= 0`)))
      .addColumn('total_minutes', k.int, (c) => c.notNull().defaultTo(0))
      .addColumn('sales_base', k.int, (c) => c.notNull().defaultTo(0))
      .addColumn('score', k.real, (c) => c.notNull().defaultTo(5).check(k.check(`score BETWEEN 0 AND 5`)))
      .addColumn('live_start_at', k.int) // type 1
      .addColumn('onsite_start', k.text) // types 2 and 3
      .addColumn('onsite_place', k.text)
      .addColumn('onsite_days', k.int)
      .addColumn('recommended', k.int, (c) => c.notNull().defaultTo(0))
      .addColumn('sort', k.int, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', k.int, (c) => c.notNull()))
  // Helps queries by subject, or by subject and level together; a query by level alone cannot seek
  // in it because subject_id comes first.
  await k.index('courses_subject', 'courses', ['subject_id', 'level_id'])
  // Supports listing a teacher's courses and the check made when a teachers row is deleted.
  await k.index('courses_teacher', 'courses', ['teacher_id'])
  // The position is part of the key, so a course cannot have two pictures at the same sort.
  // Swapping positions 1 and 2 therefore needs a spare value in between, such as 1 to 99, 2 to 1,
  // then 99 to 2.
  await k.table('course_pictures', (t) =>
    t
      .addColumn('course_id', k.int, (c) => c.notNull().references('courses.id'))
      .addColumn('sort', k.int, (c) => c.notNull())
      .addColumn('url', k.text, (c) => c.notNull())
      .addPrimaryKeyConstraint('course_pictures_pkey', ['course_id', 'sort']))
  // Unlike course_pictures, a chapter has its own id, which viewings refer to, and its sort may
  // repeat within a course. Reordering chapters thus never disturbs the viewings.
  await k.table('chapters', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('course_id', k.int, (c) => c.notNull().references('courses.id'))
      .addColumn('sort', k.int, (c) => c.notNull())
      .addColumn('title', k.text, (c) => c.notNull())
      .addColumn('video', k.text, (c) => c.notNull())
      .addColumn('free', k.int, (c) => c.notNull().defaultTo(0).check(k.check(`free IN (0, 1)`)))
      .addColumn('duration_s', k.int, (c) => c.notNull().defaultTo(0)))
  // Returns a course's chapters already in sort order, without a separate sorting step.
  await k.index('chapters_course', 'chapters', ['course_id', 'sort'])
  // Jump records: home slides, the home pop-up and the two banners of the course pages.
  await k.table('banners', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('place', k.text, (c) => c.notNull().check(k.check(`place IN ('home', 'popup', 'lesson_top', 'lesson_bottom')`)))
      .addColumn('picture', k.text, (c) => c.notNull())
      .addColumn('jump_type', k.int, (c) => c.notNull().check(k.check(`jump_type BETWEEN 0 AND 4`)))
      .addColumn('jump_id', k.int, (c) => c.notNull().defaultTo(0))
      .addColumn('jump_url', k.text, (c) => c.notNull().defaultTo(''))
      .addColumn('title', k.text, (c) => c.notNull().defaultTo(''))
      .addColumn('jump_course_type', k.int, (c) => c.notNull().defaultTo(0).check(k.check(`jump_course_type BETWEEN 0 AND 3`)))
      .addColumn('active', k.int, (c) => c.notNull().defaultTo(1))
      .addColumn('sort', k.int, (c) => c.notNull().defaultTo(0)))
  // Quick entries of the home screen (`NewCourse`).
  await k.table('home_entries', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('title', k.text, (c) => c.notNull())
      .addColumn('picture', k.text, (c) => c.notNull())
      .addColumn('kind', k.int, (c) => c.notNull()) // 0 live home of course_type, otherwise teacher selection for subject_id
      .addColumn('subject_id', k.int, (c) => c.references('subjects.id'))
      .addColumn('course_type', k.int, (c) => c.notNull().defaultTo(0))
      .addColumn('last_one', k.int, (c) => c.notNull().defaultTo(0))
      .addColumn('sort', k.int, (c) => c.notNull().defaultTo(0)))
  // Commerce ------------------------------------------------------------------------------------
  await k.table('coupons', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('course_id', k.int, (c) => c.references('courses.id')) // NULL: any course
      .addColumn('title', k.text, (c) => c.notNull())
      .addColumn('value_fen', k.int, (c) => c.notNull().check(k.check(`value_fen > 0`)))
      .addColumn('full_fen', k.int, (c) => c.notNull().defaultTo(0).check(k.check(`full_fen >= 0`)))
      .addColumn('validity_days', k.int, (c) => c.notNull().check(k.check(`validity_days > 0`)))
      .addColumn('active', k.int, (c) => c.notNull().defaultTo(1)))
  // A user can hold a given coupon once: the unique pair keeps applying after the coupon is used
  // or has expired, so a second copy is refused while the row exists. expires_at is stored per
  // copy, so changing validity_days on the coupon later does not move the end of copies already
  // received. This table and orders refer to each other, hence the late key for PostgreSQL; SQLite
  // accepts a reference to a table that does not exist yet.
  await k.table('user_coupons', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('coupon_id', k.int, (c) => c.notNull().references('coupons.id'))
      .addColumn('user_id', k.int, (c) => c.notNull().references('users.id'))
      .addColumn('received_at', k.int, (c) => c.notNull())
      .addColumn('expires_at', k.int, (c) => c.notNull())
      .addColumn('used_at', k.int)
      // orders is made below: PostgreSQL gets this key once it exists
      .addColumn('order_id', k.int, (c) => (k.pg ? c : c.references('orders.id')))
      .addUniqueConstraint('user_coupons_coupon_id_user_id_key', ['coupon_id', 'user_id']))
  // The table check makes the amounts add up on every write: a total of 19900 with star_fen 900
  // and discount_fen 5000 must have final_fen 14000. Since final_fen cannot be negative, the two
  // deductions together can never exceed the total. Changing one amount means changing final_fen
  // in the same UPDATE. payment may stay NULL, as a CHECK that yields NULL passes.
  await k.table('orders', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('guid', k.text, (c) => c.notNull().unique())
      .addColumn('user_id', k.int, (c) => c.notNull().references('users.id'))
      .addColumn('state', k.int, (c) => c.notNull().defaultTo(0).check(k.check(`state IN (0, 1, 2)`))) // 0 to pay, 1 paid, 2 closed
      .addColumn('total_fen', k.int, (c) => c.notNull().check(k.check(`total_fen >= 0`)))
      .addColumn('star_fen', k.int, (c) => c.notNull().defaultTo(0).check(k.check(`star_fen >= 0`)))
      .addColumn('discount_fen', k.int, (c) => c.notNull().defaultTo(0).check(k.check(`discount_fen >= 0`)))
      .addColumn('final_fen', k.int, (c) => c.notNull().check(k.check(`final_fen >= 0`)))
      .addColumn('user_coupon_id', k.int, (c) => c.references('user_coupons.id'))
      .addColumn('buyer_name', k.text, (c) => c.notNull().defaultTo(''))
      .addColumn('payment', k.int, (c) => c.check(k.check(`payment IN (0, 1, 2)`)))
      .addColumn('created_at', k.int, (c) => c.notNull())
      .addColumn('paid_at', k.int)
      .addColumn('closed_at', k.int)
      .addCheckConstraint('orders_check', k.check(`final_fen = total_fen - star_fen - discount_fen`)))
  // Closes the circle between user_coupons and orders now that both exist. SQLite already got this
  // key in the column definition, and it could not add a constraint through ALTER TABLE in this
  // way.
  if (k.pg) await db.schema.alterTable('user_coupons').addForeignKeyConstraint('user_coupons_order_id_fkey', ['order_id'], 'orders', ['id']).execute()
  // Matches a user's orders filtered by state and sorted by time; without a state filter it still
  // narrows to the user, but the rows then come grouped by state rather than by time.
  await k.index('orders_user', 'orders', ['user_id', 'state', 'created_at'])
  // price_fen is the line's own copy, so a later price change in courses leaves existing orders as
  // they were. No constraint compares the lines with total_fen, so the code that writes an order
  // must keep them in agreement.
  await k.table('order_lines', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('order_id', k.int, (c) => c.notNull().references('orders.id'))
      .addColumn('course_id', k.int, (c) => c.notNull().references('courses.id'))
      .addColumn('price_fen', k.int, (c) => c.notNull().check(k.check(`price_fen >= 0`)))
      .addColumn('num', k.int, (c) => c.notNull().defaultTo(1).check(k.check(`num > 0`))))
  // Finds the lines of one order.
  await k.index('order_lines_order', 'order_lines', ['order_id'])
  // Finds the lines that contain a course, the opposite direction to the index above.
  await k.index('order_lines_course', 'order_lines', ['course_id'])
  // One row per attempt to collect money through a provider (orders and recharges).
  await k.table('payments', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('user_id', k.int, (c) => c.notNull().references('users.id'))
      .addColumn('purpose', k.text, (c) => c.notNull().check(k.check(`purpose IN ('order', 'recharge')`)))
      .addColumn('order_id', k.int, (c) => c.references('orders.id'))
      .addColumn('method', k.int, (c) => c.notNull().check(k.check(`method IN (0, 1, 2)`)))
      .addColumn('amount_fen', k.int, (c) => c.notNull().check(k.check(`amount_fen > 0`)))
      .addColumn('state', k.text, (c) => c.notNull().defaultTo('pending').check(k.check(`state IN ('pending', 'paid', 'failed')`)))
      .addColumn('provider_ref', k.text, (c) => c.unique())
      .addColumn('created_at', k.int, (c) => c.notNull())
      .addColumn('finished_at', k.int)
      .addCheckConstraint('payments_check', k.check(`(purpose = 'order') = (order_id IS NOT NULL)`)))
  // Courses a user may follow; written when an order is paid.
  await k.table('user_courses', (t) =>
    t
      .addColumn('user_id', k.int, (c) => c.notNull().references('users.id'))
      .addColumn('course_id', k.int, (c) => c.notNull().references('courses.id'))
      .addColumn('order_line_id', k.int, (c) => c.references('order_lines.id'))
      .addColumn('starts_at', k.int, (c) => c.notNull())
      .addColumn('expires_at', k.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('user_courses_pkey', ['user_id', 'course_id']))
  // Ledgers: append-only, signed amounts. users.balance_fen / users.star follow them by trigger.
  await k.table('balance_ledger', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('user_id', k.int, (c) => c.notNull().references('users.id'))
      .addColumn('amount_fen', k.int, (c) => c.notNull().check(k.check(`amount_fen <> 0`)))
      .addColumn('kind', k.int, (c) => c.notNull().check(k.check(`kind IN (0, 1, 2, 3, 4)`))) // 0 recharge, 1 withdrawal, 2 purchase, 3 refund, 4 gift
      .addColumn('note', k.text, (c) => c.notNull())
      .addColumn('payment_id', k.int, (c) => c.references('payments.id'))
      .addColumn('order_id', k.int, (c) => c.references('orders.id'))
      .addColumn('created_at', k.int, (c) => c.notNull()))
  // Besides listing a user's entries by time, this keeps the balance guard affordable: each change
  // of balance_fen sums that user's entries, and the index limits the reading to them instead of
  // the whole ledger.
  await k.index('balance_ledger_user', 'balance_ledger', ['user_id', 'created_at'])
  // Works like balance_ledger, but its kind numbers differ: a purchase is 1 here and 2 there, a
  // refund 2 here and 3 there, so the codes must not be shared between the two. amount counts
  // hundredths of a coin, so 250 is 2.5 coins. No check ties the sign to the kind; the writer
  // chooses it.
  await k.table('star_ledger', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('user_id', k.int, (c) => c.notNull().references('users.id'))
      .addColumn('amount', k.int, (c) => c.notNull().check(k.check(`amount <> 0`)))
      .addColumn('kind', k.int, (c) => c.notNull().check(k.check(`kind IN (0, 1, 2, 3)`))) // 0 referral reward, 1 purchase, 2 refund, 3 grant
      .addColumn('note', k.text, (c) => c.notNull())
      .addColumn('order_id', k.int, (c) => c.references('orders.id'))
      .addColumn('created_at', k.int, (c) => c.notNull()))
  // Does for the star guard's sum what balance_ledger_user does for the balance.
  await k.index('star_ledger_user', 'star_ledger', ['user_id', 'created_at'])
  // the ledgers are append-only and move the cached sums; the cached columns move only with their ledger
  await k.sqlite(`
    CREATE TRIGGER balance_ledger_apply AFTER INSERT ON balance_ledger BEGIN
      UPDATE users SET balance_fen = balance_fen + NEW.amount_fen WHERE id = NEW.user_id;
    END;
    CREATE TRIGGER balance_ledger_no_update BEFORE UPDATE ON balance_ledger BEGIN
      SELECT RAISE(ABORT, 'balance_ledger is append-only');
    END;
    CREATE TRIGGER balance_ledger_no_delete BEFORE DELETE ON balance_ledger BEGIN
      SELECT RAISE(ABORT, 'balance_ledger is append-only');
    END;
    CREATE TRIGGER star_ledger_apply AFTER INSERT ON star_ledger BEGIN
      UPDATE users SET star = star + NEW.amount WHERE id = NEW.user_id;
    END;
    CREATE TRIGGER star_ledger_no_update BEFORE UPDATE ON star_ledger BEGIN
      SELECT RAISE(ABORT, 'star_ledger is append-only');
    END;
    CREATE TRIGGER star_ledger_no_delete BEFORE DELETE ON star_ledger BEGIN
      SELECT RAISE(ABORT, 'star_ledger is append-only');
    END;
    CREATE TRIGGER users_balance_guard BEFORE UPDATE OF balance_fen ON users
    WHEN NEW.balance_fen <> (SELECT COALESCE(SUM(amount_fen), 0) FROM balance_ledger WHERE user_id = NEW.id) BEGIN
      SELECT RAISE(ABORT, 'users.balance_fen differs from balance_ledger');
    END;
    CREATE TRIGGER users_star_guard BEFORE UPDATE OF star ON users
    WHEN NEW.star <> (SELECT COALESCE(SUM(amount), 0) FROM star_ledger WHERE user_id = NEW.id) BEGIN
      SELECT RAISE(ABORT, 'users.star differs from star_ledger');
    END;
  `)
  // From here on the same rules are built for PostgreSQL; pgTrigger does nothing on SQLite. It
  // must fire AFTER the insert so that the guard's sum includes the new row: with a balance of
  // 1000, an entry of -300 sets 700, and the ledger then also sums to 700. An entry of -1300 would
  // give -300, which the CHECK on balance_fen refuses, and the ledger row is undone with it. The
  // NULL returned by an AFTER row trigger is ignored.
  await k.pgTrigger('balance_ledger_apply', 'AFTER INSERT ON balance_ledger',
    'UPDATE users SET balance_fen = balance_fen + NEW.amount_fen WHERE id = NEW.user_id; RETURN NULL;')
  // The body needs no RETURN because the exception always leaves the function first. A wrong entry
  // is corrected by inserting another with the opposite sign, which also moves the cached balance
  // back.
  await k.pgTrigger('balance_ledger_no_update', 'BEFORE UPDATE ON balance_ledger', "RAISE EXCEPTION 'balance_ledger is append-only';")
  // pgTrigger creates a function named after each trigger, so this one needs its own name although
  // its body equals the one above. Since entries cannot be removed, the users, orders and payments
  // they refer to cannot be deleted either.
  await k.pgTrigger('balance_ledger_no_delete', 'BEFORE DELETE ON balance_ledger', "RAISE EXCEPTION 'balance_ledger is append-only';")
  // Adds the signed amount to users.star; that UPDATE in turn sets off users_star_guard, which
  // sums the ledger with the new row in it.
  await k.pgTrigger('star_ledger_apply', 'AFTER INSERT ON star_ledger',
    'UPDATE users SET star = star + NEW.amount WHERE id = NEW.user_id; RETURN NULL;')
  // An UPDATE is refused even when it touches only the note, since the trigger does not look at
  // which column changed.
  await k.pgTrigger('star_ledger_no_update', 'BEFORE UPDATE ON star_ledger', "RAISE EXCEPTION 'star_ledger is append-only';")
  // Deleting an entry would leave users.star higher or lower than the remaining sum, because only
  // inserts move it.
  await k.pgTrigger('star_ledger_no_delete', 'BEFORE DELETE ON star_ledger', "RAISE EXCEPTION 'star_ledger is append-only';")
  // the cached columns move only with their ledger
  await k.pgTrigger('users_balance_guard', 'BEFORE UPDATE OF balance_fen ON users', `
    IF NEW.balance_fen <> (SELECT COALESCE(SUM(amount_fen), 0) FROM balance_ledger WHERE user_id = NEW.id) THEN
      RAISE EXCEPTION 'users.balance_fen differs from balance_ledger';
    END IF;
    RETURN NEW;`)
  // Being limited to star, it skips the sum when an UPDATE sets other columns only. COALESCE
  // matters for a user with no entries: SUM gives NULL there, the comparison would be NULL too,
  // and any value would pass; with 0 in its place only 0 does. RETURN NEW is required, as a BEFORE
  // row trigger that returns NULL silently drops the update.
  await k.pgTrigger('users_star_guard', 'BEFORE UPDATE OF star ON users', `
    IF NEW.star <> (SELECT COALESCE(SUM(amount), 0) FROM star_ledger WHERE user_id = NEW.id) THEN
      RAISE EXCEPTION 'users.star differs from star_ledger';
    END IF;
    RETURN NEW;`)
  // The unique order_line_id allows one evaluation per purchased line, so a user who buys a course
  // again can evaluate it again. The user, course and teacher are stored here as well, which lets
  // both indexes below work without joins; the database does not compare them with the order line,
  // so they must be taken from it when writing.
  await k.table('evaluations', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('order_line_id', k.int, (c) => c.notNull().references('order_lines.id').unique())
      .addColumn('user_id', k.int, (c) => c.notNull().references('users.id'))
      .addColumn('course_id', k.int, (c) => c.notNull().references('courses.id'))
      .addColumn('teacher_id', k.int, (c) => c.notNull().references('teachers.user_id'))
      .addColumn('grade', k.int, (c) => c.notNull().check(k.check(`grade BETWEEN 0 AND 5`)))
      .addColumn('contents', k.text, (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', k.int, (c) => c.notNull()))
  // Lists a course's evaluations by time.
  await k.index('evaluations_course', 'evaluations', ['course_id', 'created_at'])
  // Covers reading by teacher across courses, where the index above is of no use.
  await k.index('evaluations_teacher', 'evaluations', ['teacher_id'])
  // Learning ------------------------------------------------------------------------------------
  // One viewing of a recorded chapter (`PlayRecord` start and end reports).
  await k.table('viewings', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('guid', k.text, (c) => c.notNull().unique())
      .addColumn('user_id', k.int, (c) => c.notNull().references('users.id'))
      .addColumn('chapter_id', k.int, (c) => c.notNull().references('chapters.id'))
      .addColumn('started_at', k.int, (c) => c.notNull())
      .addColumn('ended_at', k.int)
      .addColumn('minutes', k.int, (c) => c.notNull().defaultTo(0)))
  // Narrows to one user's viewings, or to those of one chapter by that user. The pair is not
  // unique: each viewing has its own row and guid.
  await k.index('viewings_user', 'viewings', ['user_id', 'chapter_id'])
  // Live lessons: the rooms. state is LiveNow (0 not started, 1 live, 2 over), live_type 0 phone, 1 desktop.
  await k.table('live_lessons', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('course_id', k.int, (c) => c.references('courses.id'))
      .addColumn('teacher_id', k.int, (c) => c.notNull().references('teachers.user_id'))
      .addColumn('title', k.text, (c) => c.notNull())
      .addColumn('subtitle', k.text, (c) => c.notNull().defaultTo(''))
      .addColumn('live_type', k.int, (c) => c.notNull().defaultTo(0).check(k.check(`live_type IN (0, 1)`)))
      .addColumn('state', k.int, (c) => c.notNull().defaultTo(0).check(k.check(`state IN (0, 1, 2)`)))
      .addColumn('starts_at', k.int, (c) => c.notNull())
      .addColumn('ends_at', k.int, (c) => c.notNull().check(k.check(`ends_at >= starts_at`)))
      .addColumn('stream_key', k.text, (c) => c.notNull().unique())
      .addColumn('all_forbidden', k.int, (c) => c.notNull().defaultTo(0).check(k.check(`all_forbidden IN (0, 1)`)))
      .addColumn('extra_viewers', k.int, (c) => c.notNull().defaultTo(0)))
  // Supports ranges and ordering over start times across all rooms.
  await k.index('live_lessons_start', 'live_lessons', ['starts_at'])
  // Finds one teacher's rooms, including those with no course, whose course_id is NULL.
  await k.index('live_lessons_teacher', 'live_lessons', ['teacher_id'])
  // The row itself is the fact: a user is listed for a lesson or is not, and lifting the entry
  // means deleting it. Inserting the same pair twice fails on the key, so a repeated request must
  // tolerate the conflict. The room-wide switch is separate, in live_lessons.all_forbidden.
  await k.table('live_forbids', (t) =>
    t
      .addColumn('lesson_id', k.int, (c) => c.notNull().references('live_lessons.id'))
      .addColumn('user_id', k.int, (c) => c.notNull().references('users.id'))
      .addColumn('created_at', k.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('live_forbids_pkey', ['lesson_id', 'user_id']))
  // Same form as live_forbids, keyed by lesson and user. Nothing prevents a user from being in
  // both tables for one lesson, so the reader decides which takes precedence.
  await k.table('live_managers', (t) =>
    t
      .addColumn('lesson_id', k.int, (c) => c.notNull().references('live_lessons.id'))
      .addColumn('user_id', k.int, (c) => c.notNull().references('users.id'))
      .addColumn('created_at', k.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('live_managers_pkey', ['lesson_id', 'user_id']))
  // A lesson may have several recordings, since lesson_id is not unique; sort gives their order
  // and may repeat.
  await k.table('live_recordings', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('lesson_id', k.int, (c) => c.notNull().references('live_lessons.id'))
      .addColumn('sort', k.int, (c) => c.notNull())
      .addColumn('title', k.text, (c) => c.notNull())
      .addColumn('video', k.text, (c) => c.notNull())
      .addColumn('duration_s', k.int, (c) => c.notNull().defaultTo(0)))
  // Reads the recordings of a lesson in order.
  await k.index('live_recordings_lesson', 'live_recordings', ['lesson_id', 'sort'])
  // Seconds watched per user and day: live rooms, replays and recorded chapters.
  await k.table('watch_time', (t) =>
    t
      .addColumn('user_id', k.int, (c) => c.notNull().references('users.id'))
      .addColumn('day', k.text, (c) => c.notNull()) // YYYY-MM-DD, service time zone
      .addColumn('kind', k.text, (c) => c.notNull().check(k.check(`kind IN ('live', 'replay', 'chapter')`)))
      .addColumn('ref_id', k.int, (c) => c.notNull())
      .addColumn('seconds', k.int, (c) => c.notNull().check(k.check(`seconds >= 0`)))
      .addPrimaryKeyConstraint('watch_time_pkey', ['user_id', 'day', 'kind', 'ref_id']))
  // A gift must cost at least 1 fen, unlike goods below, whose price may be 0.
  await k.table('gifts', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('title', k.text, (c) => c.notNull())
      .addColumn('picture', k.text, (c) => c.notNull())
      .addColumn('price_fen', k.int, (c) => c.notNull().check(k.check(`price_fen > 0`)))
      .addColumn('sort', k.int, (c) => c.notNull().defaultTo(0)))
  // num and amount_fen are stored with the reward, so a later price change in gifts does not alter
  // what was recorded. No trigger connects this table to a balance: money moves only through a row
  // in balance_ledger, which the code that records the reward must insert separately.
  await k.table('gift_rewards', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('gift_id', k.int, (c) => c.notNull().references('gifts.id'))
      .addColumn('user_id', k.int, (c) => c.notNull().references('users.id'))
      .addColumn('teacher_id', k.int, (c) => c.notNull().references('teachers.user_id'))
      .addColumn('num', k.int, (c) => c.notNull().check(k.check(`num > 0`)))
      .addColumn('amount_fen', k.int, (c) => c.notNull().check(k.check(`amount_fen >= 0`)))
      .addColumn('created_at', k.int, (c) => c.notNull()))
  // Because a NULL lesson_id stands for all rooms, the goods of one room are its own rows plus the
  // NULL ones; comparing with equality alone would miss the latter.
  await k.table('goods', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('lesson_id', k.int, (c) => c.references('live_lessons.id')) // NULL: every room
      .addColumn('title', k.text, (c) => c.notNull())
      .addColumn('picture', k.text, (c) => c.notNull())
      .addColumn('price_fen', k.int, (c) => c.notNull().check(k.check(`price_fen >= 0`)))
      .addColumn('jump_url', k.text, (c) => c.notNull())
      .addColumn('sort', k.int, (c) => c.notNull().defaultTo(0)))
  // Information and promotion -------------------------------------------------------------------
  await k.table('notices', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('title', k.text, (c) => c.notNull())
      .addColumn('subtitle', k.text, (c) => c.notNull().defaultTo(''))
      .addColumn('body_rich', k.text, (c) => c.notNull())
      .addColumn('created_at', k.int, (c) => c.notNull()))
  // user_id is optional, so a partner need not have an account, and name and image are kept here
  // rather than read from users. score starts at 0 and has no bounds, whereas the scores of
  // teachers and courses start at 5 and stay within 0 to 5.
  await k.table('partners', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('user_id', k.int, (c) => c.references('users.id'))
      .addColumn('name', k.text, (c) => c.notNull())
      .addColumn('image', k.text, (c) => c.notNull())
      .addColumn('score', k.real, (c) => c.notNull().defaultTo(0))
      .addColumn('joined_at', k.int, (c) => c.notNull()))
}
