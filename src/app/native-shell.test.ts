/*
 * Drives startNativeShell with a shell that writes down its calls instead of reaching the plugins,
 * and with fake timers, so the splash delay passes without real waiting. The list in `calls` shows
 * both what was called and in which order.
 */
import { NativeShell, SPLASH_DELAY_MS, startNativeShell } from './native-shell';

/** The phone's shell as seen from the app: records the calls it receives. */
class RecordingShell extends NativeShell {
  calls: string[] = [];
  constructor(private readonly native: boolean) {
    super();
  }
  override isNative(): boolean {
    return this.native;
  }
  override async setDefaultStatusBar(): Promise<void> {
    this.calls.push('status bar default');
  }
  override async hideSplash(): Promise<void> {
    this.calls.push('splash hidden');
  }
}

describe('native shell start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('styles the status bar when ready and hides the splash 2000 ms later, whatever else is going on', async () => {
    const shell = new RecordingShell(true);
    let ready!: () => void;
    void startNativeShell(new Promise<void>((r) => (ready = r)), shell);
    // 5000 ms is longer than the splash delay, so an empty list shows that the delay counts from
    // readiness, not from the call.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shell.calls).toEqual([]);
    ready();
    // Advancing by 0 runs the pending promise steps without moving the clock, so the next 1999 ms
    // and 1 ms add up to exactly SPLASH_DELAY_MS.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.calls).toEqual(['status bar default']);
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS - 1);
    expect(shell.calls).toEqual(['status bar default']);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.calls).toEqual(['status bar default', 'splash hidden']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shell.calls).toHaveLength(2);
  });

  it('does nothing in a browser', async () => {
    const shell = new RecordingShell(false);
    const errors = vi.spyOn(console, 'error');
    await startNativeShell(Promise.resolve(), shell);
    // Long enough for a splash timer to fire, had one been set.
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS * 2);
    expect(shell.calls).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    expect(new NativeShell().isNative()).toBe(false);
  });
});
