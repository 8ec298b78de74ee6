/** The "database" block of the configuration: the connection and the table of object kinds. */
import { RecordFields } from "./recordFields";
import type { EncodableObject, JsonObject, JsonRecord } from "./types";

/** Table and type id of one object kind. */
export class ObjectTypeBinding implements JsonRecord {
  constructor(
    readonly typeId: number,
    readonly table: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonObject, path = "object"): ObjectTypeBinding {
    return ObjectTypeBinding.read(new RecordFields(map, path));
  }

  /**
   * Refers to the class by name, not `this`, because DatabaseConfig.read passes this function
   * detached to recordMap.
   */
  static read(f: RecordFields): ObjectTypeBinding {
    return new ObjectTypeBinding(f.int("type_id"), f.text("table"));
  }

  toJson(): EncodableObject {
    return { type_id: this.typeId, table: this.table };
  }
}

/**
 * A field added here also needs a line in read and in toJson: the compiler reports a required one
 * missing from read, but toJson would drop it from the written text unnoticed.
 */
export interface DatabaseConfigFields {
  readonly type: string;
  readonly host: string | null;
  readonly port: number | null;
  readonly name: string;
  readonly user: string;
  readonly password: string;
  readonly charset: string;
  readonly fontCharset: string;
  readonly role: string;
  readonly pageSize: number;
  readonly connectionTimeout: number;
  /** 1 is the embedded server. */
  readonly serverType: number;
  readonly serverOsCharset: string;
  /** Object kind → binding, in the file's order. */
  readonly object: ReadonlyMap<string, ObjectTypeBinding>;
}

/** The "database" block. */
export class DatabaseConfig implements DatabaseConfigFields, JsonRecord {
  /**
   * `declare` emits no field: the values arrive through Object.assign in the constructor, which
   * the compiler's initialization check cannot follow.
   */
  declare readonly type: string;
  declare readonly host: string | null;
  declare readonly port: number | null;
  declare readonly name: string;
  declare readonly user: string;
  declare readonly password: string;
  declare readonly charset: string;
  declare readonly fontCharset: string;
  declare readonly role: string;
  declare readonly pageSize: number;
  declare readonly connectionTimeout: number;
  declare readonly serverType: number;
  declare readonly serverOsCharset: string;
  declare readonly object: ReadonlyMap<string, ObjectTypeBinding>;

  constructor(fields: DatabaseConfigFields) {
    Object.assign(this, fields);
    // The freeze is shallow: `object` stays the very Map passed in, guarded only by its
    // ReadonlyMap type, so whoever built it must not change it afterwards.
    Object.freeze(this);
  }

  static fromJson(map: JsonObject, path = "database"): DatabaseConfig {
    return DatabaseConfig.read(new RecordFields(map, path));
  }

  /**
   * Host and port may stay null, but a null server_os_charset becomes "auto", which toJson then
   * writes out as an explicit value.
   */
  static read(f: RecordFields): DatabaseConfig {
    return new DatabaseConfig({
      type: f.text("type"),
      host: f.optText("host"),
      port: f.optInt("port"),
      name: f.text("name"),
      user: f.text("user"),
      password: f.text("password"),
      charset: f.text("charset"),
      fontCharset: f.text("font_charset"),
      role: f.text("role"),
      pageSize: f.int("page_size"),
      connectionTimeout: f.int("connection_timeout"),
      serverType: f.int("server_type"),
      serverOsCharset: f.optText("server_os_charset") ?? "auto",
      object: f.recordMap("object", f.object("object"), ObjectTypeBinding.read),
    });
  }

  /**
   * Bindings go out as instances; encodeConfigJson resolves them through their own toJson. Entries
   * keep the Map's order, except that integer-like kinds such as "12" move ahead of the others, as
   * in plain objects.
   */
  toJson(): EncodableObject {
    return {
      type: this.type,
      host: this.host,
      port: this.port,
      name: this.name,
      user: this.user,
      password: this.password,
      charset: this.charset,
      font_charset: this.fontCharset,
      role: this.role,
      page_size: this.pageSize,
      connection_timeout: this.connectionTimeout,
      server_type: this.serverType,
      server_os_charset: this.serverOsCharset,
      object: Object.fromEntries(this.object),
    };
  }
}

/** The type id of the object kind under that key, or null when the table has no such kind. */
export function objectTypeIdByCode(database: DatabaseConfig, key: string): number | null {
  // An unknown key gives null, while a type id of 0 comes back as 0, since `??` replaces only null
  // and undefined.
  return database.object.get(key)?.typeId ?? null;
}
