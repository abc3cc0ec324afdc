import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Membership plans and payment orders. Amounts are whole fen, so sums never round. Orders keep their
 * user id without a foreign key: a deleted account's paid orders stay for the accounts.
 */
export const paymentsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`
      CREATE TABLE plans (
        id text PRIMARY KEY,
        name text NOT NULL,
        amount_fen integer NOT NULL CHECK (amount_fen > 0),
        original_amount_fen integer NOT NULL CHECK (original_amount_fen > 0),
        duration_days integer NOT NULL CHECK (duration_days > 0),
        position integer NOT NULL DEFAULT 0,
        active boolean NOT NULL DEFAULT true
      )`.execute(db);
    await sql`
      CREATE TABLE orders (
        id text PRIMARY KEY,
        user_id text NOT NULL,
        plan_id text NOT NULL REFERENCES plans(id),
        provider text NOT NULL CHECK (provider IN ('WECHAT', 'ALIPAY')),
        amount_fen integer NOT NULL,
        duration_days integer NOT NULL,
        status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid')),
        prepay_id text,
        provider_trade_no text,
        created_at timestamptz NOT NULL DEFAULT now(),
        paid_at timestamptz
      )`.execute(db);
    await sql`CREATE INDEX orders_user_id ON orders (user_id, created_at)`.execute(db);
    await sql`CREATE UNIQUE INDEX orders_prepay_id ON orders (prepay_id) WHERE prepay_id IS NOT NULL`.execute(db);
    // A fresh installation sells a monthly and a yearly plan; the admin command changes them.
    await sql`
      INSERT INTO plans (id, name, amount_fen, original_amount_fen, duration_days, position) VALUES
        ('vip_month', '月度会员', 990, 1990, 31, 1),
        ('vip_year', '年度会员', 6800, 19800, 366, 2)`.execute(db);
  },
};
