import { whenIdle } from './idle';

describe('whenIdle', () => {
  const original = { request: globalThis.requestIdleCallback, cancel: globalThis.cancelIdleCallback };
  afterEach(() => {
    globalThis.requestIdleCallback = original.request;
    globalThis.cancelIdleCallback = original.cancel;
    jest.useRealTimers();
  });

  it('hands the task to the idle callbacks, with the latest time, and cancels it there', () => {
    const request = jest.fn((_callback: IdleRequestCallback, _options?: IdleRequestOptions) => 7);
    const cancelIdle = jest.fn();
    globalThis.requestIdleCallback = request;
    globalThis.cancelIdleCallback = cancelIdle;
    const task = jest.fn();
    const cancel = whenIdle(task, 200);
    expect(request).toHaveBeenCalledWith(expect.any(Function), { timeout: 200 });
    expect(task).not.toHaveBeenCalled();
    request.mock.calls[0]![0]({ didTimeout: false, timeRemaining: () => 10 });
    expect(task).toHaveBeenCalledTimes(1);
    cancel();
    expect(cancelIdle).toHaveBeenCalledWith(7);
  });

  describe('without idle callbacks', () => {
    beforeEach(() => {
      // @ts-expect-error: the platform without them
      delete globalThis.requestIdleCallback;
      jest.useFakeTimers();
    });

    it('runs the task as a task after the next frame', () => {
      const task = jest.fn();
      whenIdle(task, 200);
      expect(task).not.toHaveBeenCalled();
      jest.runAllTimers();
      expect(task).toHaveBeenCalledTimes(1);
    });

    it.each([
      { name: 'before the frame', frames: 0 },
      { name: 'after the frame, before the task', frames: 1 },
    ])('never runs a task cancelled $name', ({ frames }) => {
      const task = jest.fn();
      const frameCallbacks: FrameRequestCallback[] = [];
      const frame = jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => frameCallbacks.push(callback));
      try {
        const cancel = whenIdle(task, 200);
        frameCallbacks.splice(0, frames).forEach((callback) => callback(0));
        cancel();
        jest.runAllTimers();
        expect(task).not.toHaveBeenCalled();
      } finally {
        frame.mockRestore();
      }
    });
  });
});
