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
    // The idle callback comes within 2 s, later on a page kept busy by the other test files.
    await vi.waitFor(() => expect(warned).toHaveBeenCalledOnce(), { timeout: 15_000 });
    expect(module.loaded).toBeUndefined();
    // The tap's own import.
    await expect(module.get()).resolves.toBe(screen);
    expect(module.loaded).toBe(screen);
    // Held from then on: no further import.
    await expect(module.get()).resolves.toBe(screen);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
