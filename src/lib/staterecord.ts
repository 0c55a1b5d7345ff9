/** What every state record has besides its fields. */
export interface StateRecordMethods<Fields> {
  /** A frozen copy with the given fields changed; a change that is undefined keeps the field. */
  copyWith(changes: Partial<Fields>): this;
}

export type StateRecordClass<Fields> = new (
  fields: Fields,
) => Readonly<Fields> & StateRecordMethods<Fields>;

/**
 * The base of an immutable state record: its fields are written once, in
 * `Fields`, and a subclass adds only getters and methods (a field declared
 * there would shadow the one given to the constructor).
 *
 *     class LogState extends StateRecord<LogFields>() {}
 */
export function StateRecord<Fields extends object>(): StateRecordClass<Fields> {
  class Base {
    constructor(fields: Fields) {
      Object.assign(this, fields);
      Object.freeze(this);
    }

    copyWith(changes: Partial<Fields>): Base {
      const copy: Base = Object.create(Object.getPrototypeOf(this));
      const given = Object.entries(changes).filter(([, value]) => value !== undefined);
      return Object.freeze(Object.assign(copy, this, Object.fromEntries(given)));
    }
  }
  return Base as unknown as StateRecordClass<Fields>;
}

/** Whether two records are of one class and hold the very same values in every field. */
export function sameFields(record: object, other: unknown): boolean {
  if (typeof other !== "object" || other === null) return false;
  if (Object.getPrototypeOf(other) !== Object.getPrototypeOf(record)) return false;
  const names = Object.keys(record);
  const otherFields = other as Record<string, unknown>;
  const fields = record as Record<string, unknown>;
  return (
    names.length === Object.keys(other).length &&
    names.every((name) => Object.is(fields[name], otherFields[name]))
  );
}
