/*
 * Checks the fault store by itself, without a server: faults are set through `control`, and `take`
 * hands out the one that applies to a request, counting it down.
 */
import { createFaultStore } from '../faults';

describe('fault store', () => {
  it('gives an endpoint its own fault before the one of "*", and "*" to the others', () => {
    const { control, take } = createFaultStore();
    control.set('*', { status: 503 });
    // The leading slash is dropped, so '/products' and 'products' name the same entry.
    control.set('/products', { status: 500 });
    expect(take('products')).toEqual({ status: 500 });
    expect(take('suppliers')).toEqual({ status: 503 });
    expect(Object.keys(control.list()).sort()).toEqual(['*', 'products']);
  });

  it('counts a fault with `times` down and removes it after its last request', () => {
    const { control, take } = createFaultStore();
    control.set('users', { status: 401, times: 2 });
    // `take` returns the fault as it was before counting: 2 here, while the store keeps 1.
    expect(take('users')).toEqual({ status: 401, times: 2 });
    expect(control.list()).toEqual({ users: { status: 401, times: 1 } });
    expect(take('users')).toEqual({ status: 401, times: 1 });
    expect(take('users')).toBeNull();
    expect(control.list()).toEqual({});
  });

  it('keeps a copy of the fault set, and clears one path or all', () => {
    const { control, take } = createFaultStore();
    const fault = { delayMs: 10, times: 1 };
    control.set('a', fault);
    control.set('b', { drop: true });
    // Changing the caller's object afterwards must not reach the stored fault, which keeps times
    // at 1.
    fault.times = 5;
    control.clear('/b');
    expect(control.list()).toEqual({ a: { delayMs: 10, times: 1 } });
    control.clear();
    expect(take('a')).toBeNull();
  });
});
