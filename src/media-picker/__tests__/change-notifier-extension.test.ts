import { ListValueNotifier } from '../extension/change-notifier-extension';
import { Strings } from '../resource/strings';

function observed<T>(initial: T[]) {
  const list = new ListValueNotifier(initial);
  const heard: string[] = [];
  list.addListener(() => heard.push(`first:${list.value.length}`));
  list.addListener(() => heard.push(`second:${list.value.length}`));
  return { list, heard };
}

describe('ListValueNotifier', () => {
  it('changes the list it was given in place and tells every listener in order before returning', () => {
    const initial: string[] = [];
    const { list, heard } = observed(initial);
    list.add('A');
    expect(heard).toEqual(['first:1', 'second:1']);
    list.add('B');
    expect(list.remove('A')).toBe(true);
    expect(list.value).toBe(initial);
    expect(initial).toEqual(['B']);
    expect(heard).toEqual(['first:1', 'second:1', 'first:2', 'second:2', 'first:1', 'second:1']);
  });

  it('tells nobody when add finds the element already there or remove finds nothing', () => {
    const { list, heard } = observed(['A']);
    list.add('A');
    expect(list.remove('Z')).toBe(false);
    expect(list.value).toEqual(['A']);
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

  it('does not tell a listener about changes made before it was added, nor direct changes', () => {
    const list = new ListValueNotifier<string>([]);
    list.add('A');
    let calls = 0;
    list.addListener(() => (calls += 1));
    list.value.push('B');
    expect(calls).toBe(0);
    list.remove('B');
    expect(calls).toBe(1);
  });
});

it('has the fixed full-selection hint', () => {
  expect(Strings.getSelectedMaxHint()).toBe('最多只能选择3个图片');
});
