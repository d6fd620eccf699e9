/** Shapes of what the service sends back, shared by the endpoint tables. */

/** A menu item: `sic` is the icon's URL. */
export interface MenuEntry {
  id: number;
  name: string;
  sic: string;
}

/**
 * A value the service chose, such as an option's `value`: a number or a text ("std", "02"), sent
 * back exactly as it came, never turned into the other.
 */
export type OptionValue = string | number;

/**
 * A record's or job's `id` as the service sent it (7, "7", "a1b2"): the key of the entry and the
 * parameter of its delete, passed on unchanged.
 */
export type RecordId = string | number;

/** One choice of a tool's option list; `value` goes back unchanged in the tool call. */
export interface OptionItem {
  value: OptionValue;
  text: string;
}

/** The option selector of a tool page. */
export interface TypeRange {
  /** Whether the option selector is shown. */
  show: boolean;
  content: string;
  typeRange: OptionItem[];
}

/** A page of records: the records are in `list`. */
export interface RecordPage<T> {
  list: T[];
}

/** A stored result in the paged record lists. */
export interface ResultRecord {
  id: RecordId;
  recordUrl: string;
  /** When the result was made, as the service writes it; a service may leave it out. */
  createTime?: string;
}
