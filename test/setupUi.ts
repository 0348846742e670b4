/* eslint-disable @typescript-eslint/no-require-imports */
// Native modules that have no meaning under jest; the app reaches them only
// through platform/, which tests replace with the Node set anyway.
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// A failed check on an element (`expect(queryByTestId(…)).toBeNull()` inside a
// waitFor, say) has jest print the element it received. A test renderer
// instance holds only its fiber, so the printer walks the fiber graph ten
// levels deep: hundreds of milliseconds per failed check, every 50 ms poll of
// a waitFor, which is what made the component suites slow and, on a busy
// machine, late. Printed as the element it stands for, it costs nothing and
// reads better.
const renderer = require('react-test-renderer');
const React = require('react');

interface TestInstance {
  type: unknown;
  props: Record<string, unknown> | null;
  children: (TestInstance | string)[];
}

const TEST_JSON = Symbol.for('react.test.json');
const typeName = (type: unknown): string => {
  if (typeof type === 'string') return type;
  const named = type as { displayName?: string; name?: string } | null;
  return named?.displayName || named?.name || 'Unknown';
};
const asElementJson = (instance: TestInstance, depth: number): unknown => {
  const { children: _children, ...props } = instance.props ?? {};
  return {
    $$typeof: TEST_JSON,
    type: typeName(instance.type),
    props,
    children:
      depth > 0
        ? hostChildren(instance).map((child) => (typeof child === 'string' ? child : asElementJson(child, depth - 1)))
        : null,
  };
};
// the host elements under an instance, as the rendered tree shows them
const hostChildren = (instance: TestInstance): (TestInstance | string)[] =>
  instance.children.flatMap((child) =>
    typeof child === 'string' || typeof child.type === 'string' ? [child] : hostChildren(child),
  );

const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let sample: { root: object; unmount(): void } | undefined;
renderer.act(() => {
  sample = renderer.create(React.createElement('View'));
});
Object.defineProperty(Object.getPrototypeOf(sample!.root), 'toJSON', {
  configurable: true,
  value(this: TestInstance) {
    return asElementJson(this, 4);
  },
});
renderer.act(() => sample!.unmount());
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = actEnvironment;

// A list plans again which of its rows to draw on a timer of its own, 50 ms
// after each update (there is no layout under jest, so it never plans at
// once): an update no test can wait for, which React reports when it falls
// outside act(). The timer is kept as the list sets it; its work is applied
// inside act(), or as it comes while a waitFor or findBy looks (React's act
// environment is off then, and act() itself would be reported).
const listPrototype = require('@react-native/virtualized-lists').default.VirtualizedList.prototype;
const scheduleCellsUpdate = listPrototype._scheduleCellsToRenderUpdate;
listPrototype._scheduleCellsToRenderUpdate = function (this: {
  _updateCellsToRenderTimeoutID: ReturnType<typeof setTimeout> | null;
  _updateCellsToRender(): void;
  props: { updateCellsBatchingPeriod?: number };
}) {
  const before = this._updateCellsToRenderTimeoutID;
  scheduleCellsUpdate.call(this);
  const timer = this._updateCellsToRenderTimeoutID;
  if (timer === null || timer === before) return;
  clearTimeout(timer);
  this._updateCellsToRenderTimeoutID = setTimeout(() => {
    this._updateCellsToRenderTimeoutID = null;
    if ((globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT) {
      React.act(() => this._updateCellsToRender());
    } else {
      this._updateCellsToRender();
    }
  }, this.props.updateCellsBatchingPeriod ?? 50);
};
