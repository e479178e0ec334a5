// The part of sql.js the session book uses (the package ships no types).
declare module 'sql.js' {
  export type SqlValue = number | string | Uint8Array | null;
  export type BindParams = SqlValue[] | Record<string, SqlValue>;

  export interface QueryExecResult {
    columns: string[];
    values: SqlValue[][];
  }

  export interface Statement {
    bind(params?: BindParams): boolean;
    /**
     * True while a row is ready for get(), false once the rows have run out.
     */
    step(): boolean;
    get(params?: BindParams): SqlValue[];
    run(params?: BindParams): void;
    reset(): boolean;
    /**
     * A statement holds WebAssembly memory that garbage collection does not reclaim, so it has to
     * be freed once it is done with.
     */
    free(): boolean;
  }

  export interface Database {
    run(sql: string, params?: BindParams): Database;
    exec(sql: string, params?: BindParams): QueryExecResult[];
    prepare(sql: string, params?: BindParams): Statement;
    /**
     * Exporting frees the database's prepared statements, so one prepared earlier cannot be used
     * afterwards.
     */
    export(): Uint8Array;
    close(): void;
    getRowsModified(): number;
  }

  export interface SqlJsStatic {
    Database: new (data?: ArrayLike<number> | Buffer | null) => Database;
  }

  export interface SqlJsConfig {
    wasmBinary?: ArrayBuffer | Uint8Array;
    locateFile?: (file: string) => string;
  }

  export default function initSqlJs(config?: SqlJsConfig): Promise<SqlJsStatic>;
}
