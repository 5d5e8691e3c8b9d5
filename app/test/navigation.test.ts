import { afterEach, describe, expect, it, vi } from 'vitest';
import { screenModule } from '../src/config/navigation';

afterEach(() => vi.restoreAllMocks());

describe('a screen loaded ahead', () => {
  it('is held once loaded, and a failed load ahead leaves the tap to load it again', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const screen = { name: 'screen' };
    const load = vi
      .fn<() => Promise<typeof screen>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(screen);
    const module = screenModule(load);
    module.ahead();
    // Nothing is loaded until the main thread is idle.
    expect(load).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(warned).toHaveBeenCalledOnce(), { timeout: 5000 });
    expect(module.loaded).toBeUndefined();
    // The tap's own import.
    await expect(module.get()).resolves.toBe(screen);
    expect(module.loaded).toBe(screen);
    // Held from then on: no further import.
    await expect(module.get()).resolves.toBe(screen);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
