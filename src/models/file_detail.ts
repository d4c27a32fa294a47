/** One library of the catalogue: its name, its XML content file and its password field. */
export class FileDetail {
  constructor(
    readonly fileName: string | null = null,
    readonly xmlName: string | null = null,
    readonly pwd: string | null = null,
  ) {}

  /**
   * Arrays are refused by name because `typeof` reports them as "object" too. An absent key is no
   * error: `{"FileName": "A"}` gives a detail with "A" and two nulls.
   */
  static fromJson(json: unknown): FileDetail {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('A FileDetail must be a JSON object');
    }
    const obj = json as Record<string, unknown>;
    return new FileDetail(textOrNull(obj, 'FileName'), textOrNull(obj, 'XmlName'), textOrNull(obj, 'Pwd'));
  }

  /**
   * Leaves `pwd` out, so printing an entry does not show its password; `toJson` does include it.
   */
  toString(): string {
    return `FileDetail(fileName: ${this.fileName}, xmlName: ${this.xmlName})`;
  }

  toJson(): { FileName: string | null; XmlName: string | null; Pwd: string | null } {
    return { FileName: this.fileName, XmlName: this.xmlName, Pwd: this.pwd };
  }
}

/**
 * A missing key and an explicit null both become null, while an empty text is kept as it is.
 */
function textOrNull(obj: Record<string, unknown>, key: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`FileDetail "${key}" must be a text or null, not ${typeof value}`);
  return value;
}
