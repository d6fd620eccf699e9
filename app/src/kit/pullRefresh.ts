import type { Component } from 'vue';

let loading: Promise<Component> | null = null;

/** Vant's pull-down refresher with its styles, loaded once, for the pages whose record enables it. */
export function loadPullRefresh(): Promise<Component> {
  loading ??= Promise.all([import('vant/es/pull-refresh'), import('vant/es/pull-refresh/style')]).then(
    ([vant]) => vant.PullRefresh as Component,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
