import { reactive, readonly } from 'vue';

/** State of the store's one module, `app`. */
export interface AppState {
  /** Status-bar height in px, or '' while unknown. */
  statusBar: number | '';
  /** Status bar plus navigation bar in px, or '' while unknown. */
  customBar: number | '';
  custom: unknown;
}

const appState = reactive<AppState>({ statusBar: '', customBar: '', custom: '' });

const setters = {
  STATUS_BAR(value: AppState['statusBar']) {
    appState.statusBar = value;
  },
  CUSTOM_BAR(value: AppState['customBar']) {
    appState.customBar = value;
  },
  CUSTOM(value: unknown) {
    appState.custom = value;
  },
};

export type Mutation = keyof typeof setters;

/** The one shared store: read `store.state.app`, change it only through `commit`. */
export const store = {
  state: { app: readonly(appState) },
  commit<M extends Mutation>(name: M, value: Parameters<(typeof setters)[M]>[0]): void {
    setters[name](value as never);
  },
  /** The store defines no actions; dispatching one by name does nothing. */
  dispatch(_name: string): Promise<void> {
    return Promise.resolve();
  },
};

export function useStore(): typeof store {
  return store;
}
