/*
 * Lets navigation code run without a UI. Route params are dropped, so a test can check only names
 * and order.
 */
import type { AppNavigator, AppRoutes, RouteName } from '../../src/state/navigation';

/** A navigator over a plain stack of route names; records every call in order. */
export class FakeNavigator implements AppNavigator {
  readonly calls: string[] = [];

  constructor(readonly stack: RouteName[] = ['Root']) {}

  currentRoute(): RouteName | undefined {
    return this.stack.at(-1);
  }

  replace<R extends RouteName>(route: R, _params: AppRoutes[R]): void {
    this.calls.push(`replace ${route}`);
    // Swaps the top route, keeping the depth; an empty stack gains the route.
    this.stack.splice(-1, 1, route);
  }

  push<R extends RouteName>(route: R, _params: AppRoutes[R]): void {
    this.calls.push(`push ${route}`);
    this.stack.push(route);
  }

  back(): void {
    this.calls.push('back');
    // The bottom route stays: from ['Root'], only `calls` changes.
    if (this.stack.length > 1) this.stack.pop();
  }
}
