// Tables that the tests of plans and of safe mode set up alike, on a scratch database.

/** Two hundred items priced 1 to 200, analysed, so that the planner has statistics to go by. */
export const ITEMS_SQL = `
  CREATE TABLE items (id serial PRIMARY KEY, label text NOT NULL, price numeric NOT NULL);
  INSERT INTO items (label, price) SELECT 'item ' || n, n FROM generate_series(1, 200) AS n;
  ANALYZE items;
`;

/** Three accounts, a function of the database's that writes, and a procedure that writes. */
export const ACCOUNTS_SQL = `
  CREATE TABLE accounts (id serial PRIMARY KEY, owner text NOT NULL, balance int NOT NULL);
  INSERT INTO accounts (owner, balance) VALUES ('ada', 10), ('grace', 20), ('alan', 30);
  CREATE FUNCTION bump() RETURNS int LANGUAGE sql AS
    $$ UPDATE accounts SET balance = balance + 1 RETURNING 1 $$;
  CREATE PROCEDURE pay(amount int) LANGUAGE plpgsql AS
    $$ BEGIN UPDATE accounts SET balance = balance - amount; END $$;
`;

/** What a text might have changed of the accounts, as columns of a SELECT: rows, sequence, tables. */
export const ACCOUNTS_STATE = `
  (SELECT json_agg(a ORDER BY id) FROM accounts a) AS rows,
  (SELECT last_value || ':' || is_called FROM accounts_id_seq) AS sequence,
  (SELECT array_agg(relname ORDER BY relname) FROM pg_class
    WHERE relnamespace = 'public'::regnamespace AND relkind = 'r') AS tables`;

/**
 * Texts that safe mode refuses over the accounts, each with the start of the sentence it says:
 * the same whether the guard is asked directly or through the gateway.
 */
export const SAFE_MODE_REFUSALS: [string, RegExp][] = [
  ["COMMIT; DELETE FROM accounts", /^Safe mode refuses COMMIT: /],
  ["SET TRANSACTION READ WRITE", /^Safe mode refuses SET TRANSACTION: /],
  ["SET default_transaction_read_only = off; DELETE FROM accounts", /^Safe mode refuses SET: /],
  ["BEGIN; DELETE FROM accounts; COMMIT", /^Safe mode refuses BEGIN: /],
  ["DO $$ BEGIN DELETE FROM accounts; END $$", /^Safe mode refuses DO: /],
  [
    "SELECT bump()",
    /^Safe mode runs only PostgreSQL's own read functions: public\.bump is the database's own\.$/,
  ],
  ["SELECT nextval('accounts_id_seq')", /^Safe mode refuses nextval\(\): /],
  ["CREATE TABLE made_here (a int)", /^Safe mode refuses CREATE TABLE: /],
  ["EXPLAIN ANALYZE DELETE FROM accounts", /^Safe mode refuses EXPLAIN ANALYZE of DELETE: /],
  ["CALL pay(5)", /^Safe mode refuses CALL: /],
  ["LOCK TABLE accounts IN ACCESS EXCLUSIVE MODE", /^Safe mode refuses LOCK TABLE: /],
  ["SELECT 1; SELECT 2", /^Safe mode runs one statement at a time, and this text holds 2/],
];
