import { ListValueNotifier } from '../extension/change-notifier-extension';

function observed<T>(initial: T[]) {
  const list = new ListValueNotifier(initial);
  const heard: string[] = [];
  list.subscribe(() => heard.push(`first:${list.value.length}`));
  list.subscribe(() => heard.push(`second:${list.value.length}`));
  return { list, heard };
}

describe('ListValueNotifier', () => {
  it('keeps the order of adding and tells every listener in order before returning', () => {
    const { list, heard } = observed<string>([]);
    list.add('A');
    expect(heard).toEqual(['first:1', 'second:1']);
    list.add('B');
    expect(list.remove('A')).toBe(true);
    expect(list.value).toEqual(['B']);
    expect(heard).toEqual(['first:1', 'second:1', 'first:2', 'second:2', 'first:1', 'second:1']);
  });

  it('gives a new snapshot on every change and leaves the earlier ones as they were', () => {
    const initial = ['A'];
    const list = new ListValueNotifier(initial);
    const before = list.value;
    list.add('B');
    const afterAdd = list.value;
    list.remove('A');
    expect([initial, before, afterAdd, list.value]).toEqual([['A'], ['A'], ['A', 'B'], ['B']]);
    expect(afterAdd).not.toBe(before);
  });

  it('tells nobody and keeps its snapshot when add finds the element already there or remove finds nothing', () => {
    const { list, heard } = observed(['A']);
    const before = list.value;
    list.add('A');
    expect(list.remove('Z')).toBe(false);
    expect(list.value).toBe(before);
    expect(heard).toEqual([]);
  });

  it('finds objects by identity, so an equal-looking copy is another element', () => {
    const a = { id: '1' };
    const { list, heard } = observed([a]);
    expect(list.remove({ id: '1' })).toBe(false);
    list.add({ id: '1' });
    expect(list.value).toHaveLength(2);
    expect(heard).toEqual(['first:2', 'second:2']);
  });

  it('does not tell a listener about changes made before it subscribed, nor after it unsubscribed', () => {
    const list = new ListValueNotifier<string>([]);
    list.add('A');
    let calls = 0;
    const unsubscribe = list.subscribe(() => (calls += 1));
    list.add('B');
    expect(calls).toBe(1);
    unsubscribe();
    list.remove('B');
    expect(calls).toBe(1);
  });
});
