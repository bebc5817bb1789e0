/*
 * Checks that an addition reaches only the stream for additions and a removal only the one for
 * removals. Both watchers subscribe before the calls, because the subjects replay nothing to late
 * subscribers.
 */
import { ClassProvider, ClassRequest } from './class.provider';

describe('ClassProvider', () => {
  it('announces additions and removals on their own streams', () => {
    const classes = new ClassProvider();
    const added: ClassRequest[] = [];
    const removed: ClassRequest[] = [];
    classes.watchAdd().subscribe((r) => added.push(r));
    classes.watchRemove().subscribe((r) => removed.push(r));
    classes.add('userItem', 'locked');
    classes.remove('openKeyField1', 'shake');
    expect(added).toEqual([{ field: 'userItem', name: 'locked' }]);
    expect(removed).toEqual([{ field: 'openKeyField1', name: 'shake' }]);
  });
});
