// Column lists of the tables that the schema builds from the models' `dbSchema` lists: each
// entry is a column's name, one blank and its SQL type ("id TEXT PRIMARY KEY").

export type DbColumn = string;

/** "name TYPE, name TYPE": the rendering every create statement of the schema uses. */
export function renderColumns(columns: readonly DbColumn[]): string {
  return columns.join(', ');
}

/** "create table <table> (<lists joined by ', '>)"; some historic statements end in " )". */
export function createTableStatement(table: string, lists: readonly (readonly DbColumn[])[], tail: ')' | ' )' = ')'): string {
  return `create table ${table} (${lists.map(renderColumns).join(', ')}${tail}`;
}
