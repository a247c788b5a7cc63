/*
 * Renders what the app knows of one relation's structure as a stack of cards, in a fixed order
 * from general facts down to the DDL. The exported view is the only MobX observer here: it reads
 * the structure from the store, shows a note until there is one, then hands pieces of it to plain,
 * stateless components through props. Control leaves by two routes, a foreign key's button that
 * calls `onOpenTable` and the COPY button that calls the store. Nothing here starts the reading of
 * the structure, so the owner of the store has to.
 */
import { IonButton } from "@ionic/react";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { TableName } from "../../gateway/gateway_requests";
import type {
  ForeignKey,
  TableColumn,
  TableIndex,
  TableStructure,
  TableTrigger,
} from "../../model/table_structure_model";
import { useScreenContext } from "../../widgets/use_screen_context";
import type { TableStore } from "./table_store";
import { aboutRows, humanSize } from "./table_texts";

/** One card of the structure: a heading and its lines, or "None". */
function Section(props: { title: string; testId: string; children?: ReactNode; empty?: boolean }) {
  // When `empty` is true the children are dropped, but the caller has already evaluated them.
  // Content that reads an optional value therefore needs its own guard, as the primary key card
  // has.
  return (
    <section className="rp-structure-card" data-testid={props.testId}>
      <h2 className="rp-structure-heading">{props.title}</h2>
      {props.empty ? <p className="rp-structure-none">None</p> : props.children}
    </section>
  );
}

/** A card of a list: a line for each of `items`, or "None" when there are none. */
function ListSection<T extends { name: string }>(props: {
  title: string;
  testId: string;
  /**
   * `name` becomes the React key, so names must be unique within one list. The check card joins
   * two arrays and still meets this, since PostgreSQL keeps constraint names unique within a
   * table.
   */
  items: readonly T[];
  /** The test id of each item, which then carries its name as `data-name` too. */
  itemTestId?: string;
  /**
   * A render function, not elements: it is called once for each item and fills that item's `<li>`.
   */
  children: (item: T) => ReactNode;
}) {
  // Without `itemTestId`, both `data-testid` and `data-name` come out undefined, and React leaves
  // the attributes off.
  return (
    <Section title={props.title} testId={props.testId} empty={props.items.length === 0}>
      <ul className="rp-structure-list">
        {props.items.map((item) => (
          <li
            key={item.name}
            className="rp-structure-item"
            data-testid={props.itemTestId}
            data-name={props.itemTestId && item.name}
          >
            {props.children(item)}
          </li>
        ))}
      </ul>
    </Section>
  );
}

/** A small tag beside a name: NOT NULL, PRIMARY KEY, UNIQUE... */
function Tag(props: { children: ReactNode; warning?: boolean }) {
  return (
    <span className={props.warning ? "rp-structure-tag rp-structure-tag-warning" : "rp-structure-tag"}>
      {props.children}
    </span>
  );
}

/**
 * SQL as PostgreSQL wrote it, kept on its lines. Long lines scroll sideways, so the block takes
 * the focus: a keyboard can scroll it too.
 */
function Code(props: { children: string; testId?: string }) {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard.
    <pre className="rp-structure-code" data-testid={props.testId} tabIndex={0}>
      {props.children}
    </pre>
  );
}

/** A line of a name and, after it, its type or what it stands for. */
function NameLine(props: { name: string; type: string }) {
  return (
    <div className="rp-structure-line">
      <span className="rp-structure-name">{props.name}</span>
      <span className="rp-structure-type">{props.type}</span>
    </div>
  );
}

/**
 * Key membership comes in as `inKey` because it is worked out from the table's primary key. NULL
 * or NOT NULL is shown for every column, while the other tags and detail lines appear only when
 * they apply: an identity of "always" gives the tag IDENTITY ALWAYS.
 */
function ColumnLine(props: { column: TableColumn; inKey: boolean }) {
  const { column } = props;
  return (
    <>
      <NameLine name={column.name} type={column.type} />
      <div className="rp-structure-tags">
        {props.inKey && <Tag>PRIMARY KEY</Tag>}
        <Tag>{column.nullable ? "NULL" : "NOT NULL"}</Tag>
        {column.identity && <Tag>{`IDENTITY ${column.identity.toUpperCase()}`}</Tag>}
        {column.serial && <Tag>SERIAL</Tag>}
        {column.generated !== undefined && <Tag>GENERATED</Tag>}
      </div>
      {column.generated !== undefined && (
        <div className="rp-structure-detail">Generated always as {column.generated}</div>
      )}
      {column.default !== undefined && <div className="rp-structure-detail">Default {column.default}</div>}
      {column.collation !== undefined && (
        <div className="rp-structure-detail">Collation {column.collation}</div>
      )}
      {column.comment !== undefined && <div className="rp-structure-comment">{column.comment}</div>}
    </>
  );
}

/**
 * Both column lists are joined in array order, so position pairs them: `a, b` referencing `x, y`
 * reads "(a, b) references public.t (x, y)". The click passes schema and table as separate fields
 * instead of the label's text, so a dot inside a name cannot confuse the target.
 */
function ForeignKeyLine(props: { fk: ForeignKey; onOpenTable: (table: TableName) => void }) {
  const { fk, onOpenTable } = props;
  return (
    <>
      <NameLine name={`(${fk.columns.join(", ")})`} type="references" />
      <IonButton
        fill="clear"
        size="small"
        className="rp-structure-link"
        data-testid="structure-referenced-table"
        onClick={() => onOpenTable({ schema: fk.referencedSchema, name: fk.referencedTable })}
      >
        {`${fk.referencedSchema}.${fk.referencedTable} (${fk.referencedColumns.join(", ")})`}
      </IonButton>
      <div className="rp-structure-detail">
        ON DELETE {fk.onDelete} · ON UPDATE {fk.onUpdate}
      </div>
      <div className="rp-structure-comment">{fk.name}</div>
    </>
  );
}

/**
 * The tags are independent of each other, so an index flagged both primary and unique shows both.
 * A size of 8192 bytes reads "8 kB".
 */
function IndexLine(props: { index: TableIndex }) {
  const { index } = props;
  return (
    <>
      <NameLine name={index.name} type={humanSize(index.size)} />
      <div className="rp-structure-tags">
        {index.primary && <Tag>PRIMARY</Tag>}
        {index.unique && <Tag>UNIQUE</Tag>}
        {!index.valid && <Tag warning>INVALID</Tag>}
      </div>
      <Code>{index.definition}</Code>
    </>
  );
}

/**
 * With timing BEFORE, events INSERT and UPDATE and level ROW, the line reads "BEFORE INSERT OR
 * UPDATE, for each ROW". Only a disabled trigger gets a tag; an enabled one has none.
 */
function TriggerLine(props: { trigger: TableTrigger }) {
  const { trigger } = props;
  return (
    <>
      <NameLine
        name={trigger.name}
        type={`${trigger.timing} ${trigger.events.join(" OR ")}, for each ${trigger.level}`}
      />
      {!trigger.enabled && (
        <div className="rp-structure-tags">
          <Tag warning>DISABLED</Tag>
        </div>
      )}
      <Code>{trigger.definition}</Code>
    </>
  );
}

/** The kind of relation as the overview names it. */
function kindText(structure: TableStructure): string {
  // Only the first letter is raised: "materialized view" becomes "Materialized view".
  const kind = structure.kind.charAt(0).toUpperCase() + structure.kind.slice(1);
  // The unlogged form takes the raw kind, since the prefix already carries the capital: "Unlogged
  // table".
  return structure.unlogged ? `Unlogged ${structure.kind}` : kind;
}

/**
 * Collects label and value pairs first and renders them afterwards, so the order of the pushes is
 * the order on screen. The label is also the React key, so each must stay distinct.
 */
function Overview(props: { structure: TableStructure }) {
  const { structure } = props;
  const facts: [string, string][] = [["Kind", kindText(structure)]];
  // Compared with undefined, not tested for truth, so that an estimate of 0 still shows as "about
  // 0 rows". The sizes below follow the same rule: 0 gives "0 bytes".
  if (structure.estimate !== undefined) facts.push(["Rows", aboutRows(structure.estimate)]);
  if (structure.tableSize !== undefined) facts.push(["Table size", humanSize(structure.tableSize)]);
  if (structure.totalSize !== undefined)
    facts.push(["Total size, with indexes", humanSize(structure.totalSize)]);
  // Parent and bound share one value: parent `events` with bound `DEFAULT` reads "events DEFAULT".
  // This check and the next are separate, so a partition that is itself partitioned shows both
  // facts.
  if (structure.partitionOf)
    facts.push(["Partition of", `${structure.partitionOf.parent} ${structure.partitionOf.bound}`]);
  if (structure.partitionKey !== undefined) facts.push(["Partitioned by", structure.partitionKey]);
  if (structure.foreignServer !== undefined) facts.push(["Foreign server", structure.foreignServer]);
  return (
    <Section title="Overview" testId="structure-overview">
      <dl className="rp-structure-facts">
        {facts.map(([name, value]) => (
          <div key={name} className="rp-structure-fact">
            <dt>{name}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {structure.comment !== undefined && <p className="rp-structure-comment">{structure.comment}</p>}
    </Section>
  );
}

/** The STRUCTURE tab: columns, keys, constraints, indexes, triggers, sizes and the DDL with COPY. */
export const TableStructureView = observer(function TableStructureView(props: {
  store: TableStore;
  onOpenTable: (table: TableName) => void;
}) {
  const { store, onOpenTable } = props;
  // This hook has to stay above the early return. Below it, the hook would be skipped while the
  // note shows and run once the structure arrives, and React fails when the number of hooks
  // changes between renders.
  const context = useScreenContext();
  // Read during the observer's render, which is what lets MobX render the view again when the
  // store's structure changes.
  const { structure } = store;
  // A failure's text takes the place of the waiting text. `structureFailure` is read only in this
  // branch, so once a structure is present the cards are shown.
  if (!structure) {
    return (
      <div className="rp-table-note" role="status" data-testid="table-structure-note">
        {store.structureFailure ?? "Reading the structure…"}
      </div>
    );
  }
  // Without a primary key the set is empty and no column is tagged; a key over `a` and `b` tags
  // both.
  const key = new Set(structure.primaryKey?.columns ?? []);
  // Both kinds of view skip the key and constraint cards. The index card tests for "view" alone,
  // because a materialized view can have indexes in PostgreSQL.
  const isView = structure.kind === "view" || structure.kind === "materialized view";
  // Checks and exclusions share one card, as both are drawn from a name and a definition. COPY
  // discards the promise of `copyDdl` with `void`, so nothing here waits for the copy to finish.
  return (
    <div className="rp-structure">
      <Overview structure={structure} />
      <ListSection
        title="Columns"
        testId="structure-columns"
        items={structure.columns}
        itemTestId="structure-column"
      >
        {(column) => <ColumnLine column={column} inKey={key.has(column.name)} />}
      </ListSection>
      {!isView && (
        <>
          <Section title="Primary key" testId="structure-primary-key" empty={!structure.primaryKey}>
            {structure.primaryKey && (
              <div className="rp-structure-item">
                <NameLine
                  name={structure.primaryKey.name}
                  type={`(${structure.primaryKey.columns.join(", ")})`}
                />
              </div>
            )}
          </Section>
          <ListSection
            title="Foreign keys"
            testId="structure-foreign-keys"
            items={structure.foreignKeys}
            itemTestId="structure-foreign-key"
          >
            {(fk) => <ForeignKeyLine fk={fk} onOpenTable={onOpenTable} />}
          </ListSection>
          <ListSection title="Unique constraints" testId="structure-uniques" items={structure.uniques}>
            {(unique) => <NameLine name={unique.name} type={`(${unique.columns.join(", ")})`} />}
          </ListSection>
          <ListSection
            title="Check constraints"
            testId="structure-checks"
            items={[...structure.checks, ...structure.exclusions]}
          >
            {(check) => (
              <>
                <span className="rp-structure-name">{check.name}</span>
                <Code>{check.definition}</Code>
              </>
            )}
          </ListSection>
        </>
      )}
      {structure.kind !== "view" && (
        <ListSection
          title="Indexes"
          testId="structure-indexes"
          items={structure.indexes}
          itemTestId="structure-index"
        >
          {(index) => <IndexLine index={index} />}
        </ListSection>
      )}
      <ListSection title="Triggers" testId="structure-triggers" items={structure.triggers}>
        {(trigger) => <TriggerLine trigger={trigger} />}
      </ListSection>
      {structure.viewDefinition !== undefined && (
        <Section title="Query" testId="structure-view-definition">
          <Code>{structure.viewDefinition}</Code>
        </Section>
      )}
      <section className="rp-structure-card" data-testid="structure-ddl">
        <div className="rp-structure-heading-line">
          <h2 className="rp-structure-heading">DDL</h2>
          <IonButton fill="clear" className="rp-structure-copy" onClick={() => void store.copyDdl(context)}>
            COPY
          </IonButton>
        </div>
        <Code testId="structure-ddl-text">{structure.ddl}</Code>
      </section>
    </div>
  );
});
