/*
 * Drives the tray manager against a fake platform: one case takes the icon from creation through
 * both menu clicks to removal, the other lets creation fail. Both build their manager through the
 * same helper and read its mocks and collected log lines.
 */
import { createFakePlatform } from '../platform/fake';
import { TrayManager } from './trayManager';

/**
 * A given text makes the fake tray's creation fail with that message. The restore mock has to be
 * async, because the "Open" click chains a catch onto its result.
 */
function setup(trayFailure?: string) {
  const platform = createFakePlatform(trayFailure ? { trayFailure } : {});
  const logs: string[] = [];
  const restore = vi.fn(async () => {});
  const quit = vi.fn();
  const manager = new TrayManager({
    tray: platform.tray,
    iconPath: '/icons/tray.png',
    restoreMainWindow: restore,
    quit,
    log: (message) => logs.push(message),
  });
  return { platform, manager, logs, restore, quit };
}

describe('TrayManager', () => {
  it('shows "Quovex" with "Open" (re-entry) and "Quit" (the platform quit), and goes away on destroy', async () => {
    const { platform, manager, logs, restore, quit } = setup();
    await manager.create();
    const icon = platform.tray.icons[0]!;
    expect(icon.iconPath).toBe('/icons/tray.png');
    expect(icon.toolTip).toBe('Quovex');
    expect(icon.menu.map((item) => item.label)).toEqual(['Open', 'Quit']);
    icon.click('Open');
    expect(restore).toHaveBeenCalledOnce();
    expect(logs).toContain('Open menu item clicked');
    icon.click('Quit');
    expect(quit).toHaveBeenCalledOnce();
    manager.destroy();
    expect(icon.destroyed).toBe(true);
  });

  it('logs a desktop without a tray and goes on', async () => {
    const { manager, logs } = setup('No session bus');
    // The failure is caught before the icon is stored, so the promise resolves and the tray field
    // keeps its initial null.
    await expect(manager.create()).resolves.toBeUndefined();
    expect(manager.tray).toBeNull();
    expect(logs).toEqual(['Tray icon unavailable: No session bus']);
  });
});
