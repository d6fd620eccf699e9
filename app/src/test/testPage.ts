import type { PageRecord } from '@/kit/appPages';
import { PageInstance } from '@/kit/page';
import { PageScope } from '@/kit/pageScope';

const record: PageRecord = {
  path: 'test/page',
  title: '',
  customBar: false,
  pullDownRefresh: false,
  tab: null,
  component: () => Promise.reject(new Error('a page under test draws nothing')),
};

/** A page of its own for a controller under test: never on the stack, closed by `closePage`. */
export function testPage(): PageInstance {
  return new PageInstance(record, {}, true);
}

/** The scope a view would hand its controller, on a page of its own. */
export function testScope(): PageScope {
  return new PageScope(testPage());
}

/** The controller's page leaves the stack, as the back button would take it. */
export function closePage(controller: { readonly scope: PageScope }): void {
  controller.scope.page.close();
}
