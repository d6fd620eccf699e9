/** Shapes of what the service sends back, shared by the endpoint tables. */

/** A menu item: `sic` is the icon's URL. */
export interface MenuEntry {
  id: number;
  name: string;
  sic: string;
}

/** One choice of a tool's option list; `value` goes back unchanged in the tool call. */
export interface OptionItem {
  value: string | number;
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
  id: number;
  recordUrl: string;
}
