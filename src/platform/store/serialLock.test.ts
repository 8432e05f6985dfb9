import { deferred } from '../../../test/deferred';
import { processLock, serialLock } from './serialLock';

describe('serialLock', () => {
  it('starts each work only once the one before has settled, a failed one included', async () => {
    const lock = serialLock();
    const order: string[] = [];
    const gate = deferred();
    const first = lock(async () => {
      order.push('first starts');
      await gate.promise;
      order.push('first ends');
      throw new Error('first failed');
    });
    const second = lock(async () => {
      order.push('second runs');
      return 2;
    });
    await Promise.resolve();
    expect(order).toEqual(['first starts']);
    gate.resolve();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first starts', 'first ends', 'second runs']);
  });

  it('is one lock per name within the process: the same name waits, another does not', async () => {
    const gate = deferred();
    const ran: string[] = [];
    const holding = processLock('responses')(() => gate.promise);
    const same = processLock('responses')(async () => void ran.push('same name'));
    await processLock('other')(async () => void ran.push('other name'));
    expect(ran).toEqual(['other name']);
    gate.resolve();
    await Promise.all([holding, same]);
    expect(ran).toEqual(['other name', 'same name']);
  });
});
