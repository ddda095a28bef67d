/*
 * Tests the configurations page from its row builders up to full user flows. The builders are
 * called directly with made-up records; the flows draw the page over a test store and a fake host
 * whose answers each test can replace. Results are read from the screen, the store, the current
 * path and the list of host calls. Factories make configurations and daemon entries, so that a
 * test spells out only the fields it is about.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Notifications } from '@mantine/notifications';
import { useLocation } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import type { TunnelSettings } from '../../../../../common/records/tunnelConfig';
import type { TunnelListEntry } from '../../../../../common/records/tunnels';
import { bridgeFailure } from '../../../testing/fakeHostBridge';
import { renderWithProviders } from '../../../testing/renderWithProviders';
import { createTestStore, type StatePatch } from '../../../testing/testStore';
import { buildSavedConfigRows, filterSavedConfigRows, recentTunnelRows } from './configRows';
import { TunnelConfigsPage } from './TunnelConfigsPage';

/**
 * The default token, such as "token-a-123456" with 14 characters, is longer than the minimum of 10
 * that a start demands. Fields in `over` replace the defaults.
 */
const config = (id: string, over: Partial<TunnelSettings> = {}): TunnelSettings => ({
  version: '1.0',
  configId: id,
  name: `Config ${id}`,
  token: `token-${id}-123456`,
  forwarding: [{ type: 'http', address: 'localhost:8000' }],
  ...over,
});

/**
 * `over` is spread last and not merged deeply, so a tunnelconfig given there replaces the whole
 * default one, its name and configId included. Without a configId the key is left out entirely.
 */
const daemon = (
  tunnelid: string,
  state: string,
  configId?: string,
  over: Record<string, unknown> = {},
): TunnelListEntry =>
  ({
    tunnelid,
    tunnelconfig: {
      name: `Tunnel ${tunnelid}`,
      ...(configId ? { configId } : {}),
      forwarding: [{ type: 'http', address: 'http://localhost:8000' }],
    },
    status: { state },
    ...over,
  }) as unknown as TunnelListEntry;

describe('recent tunnel rows', () => {
  it('shows every active tunnel, then the ended ones that fit under 15 rows, in the daemon order', () => {
    // Ten ended tunnels stand before the first active one and ten more before the last, so the
    // result shows that active ones are moved to the front. 'stopped' is in neither group and must
    // not appear.
    const list = [
      ...Array.from({ length: 10 }, (_, i) => daemon(`e${i}`, i % 2 ? 'exited' : 'failed')),
      daemon('a1', 'running'),
      daemon('odd', 'stopped'),
      daemon('a2', 'idle'),
      ...Array.from({ length: 10 }, (_, i) => daemon(`f${i}`, 'exited')),
      daemon('a3', 'reconnecting'),
    ];
    const ids = recentTunnelRows(list, []).map((row) => row.tunnelid);
    // The three active tunnels leave 15 - 3 = 12 places: e0 to e9 take ten, f0 and f1 the last
    // two.
    expect(ids).toEqual(['a1', 'a2', 'a3', ...Array.from({ length: 10 }, (_, i) => `e${i}`), 'f0', 'f1']);
    // The limit holds back ended tunnels only: 16 active ones all stay, and the ended 'x' finds no
    // place.
    const busy = Array.from({ length: 16 }, (_, i) => daemon(`r${i}`, 'starting'));
    expect(recentTunnelRows([...busy, daemon('x', 'exited')], [])).toHaveLength(16);
  });

  it("carries the saved configuration's token and record", () => {
    const saved = [config('c1')];
    // Only t1 names a configuration. The daemon's entries carry no token here, so the one expected
    // in its row must come from the saved record.
    const [row, other] = recentTunnelRows([daemon('t1', 'running', 'c1'), daemon('t2', 'exited')], saved);
    expect(row).toMatchObject({ token: 'token-c1-123456', savedRecord: saved[0], source: 'local' });
    expect(other!.savedRecord).toBeNull();
  });
});

describe('saved configuration rows', () => {
  it('puts cloud configurations not saved here first, then saved ones newest first, each with its tunnel', () => {
    // 'old' and 'tie' share a date, so they must keep their order in this list; 'never' has no
    // date and goes last.
    const saved = [
      config('old', { lastEdited: '2024-01-01T00:00:00Z' }),
      config('never'),
      config('new', { lastEdited: '2025-01-01T00:00:00Z' }),
      config('tie', { lastEdited: '2024-01-01T00:00:00Z' }),
    ];
    // 'new' is also saved here and must not appear a second time as a cloud row. The second cloud
    // record has its id under the lower-case configid, which has to be understood as well.
    const cloud = [
      config('cloud-1'),
      config('new'),
      { ...config('cloud-2'), configId: undefined, configid: 'cloud-2' } as TunnelSettings,
    ];
    // The id with spaces around it must still match 'new'. Two tunnels compete for each
    // configuration: for 'new' the first listed is taken although it is only retrying, while for
    // 'cloud-1' the running one goes before the starting one.
    const local = [
      daemon('t1', 'retrying', ' new '),
      daemon('t2', 'running', 'new'),
      daemon('c1', 'starting', 'cloud-1'),
      daemon('c2', 'running', 'cloud-1'),
    ];
    const rows = buildSavedConfigRows(local, saved, cloud);
    // Each expected entry is id, state, tunnel and source. A configuration without a tunnel is
    // 'inactive', and only cloud rows carry a source.
    expect(rows.map((row) => [row.configId ?? row.configid, row.state, row.tunnelid, row.source])).toEqual([
      ['cloud-1', 'running', 'c2', 'remote'],
      ['cloud-2', 'inactive', undefined, 'remote'],
      ['new', 'retrying', 't1', undefined],
      ['old', 'inactive', undefined, undefined],
      ['tie', 'inactive', undefined, undefined],
      ['never', 'inactive', undefined, undefined],
    ]);
  });

  it.each([
    ['80', ['Web 8080', 'Api']],
    ['  ', ['Web 8080', 'Api', 'Db']],
    ['API', ['Api']],
  ])('the search %j keeps %j', (search, names) => {
    // '80' finds the first row by its name, since its port is 3000, and the second by its port
    // 8000. A search of blanks keeps all three rows, and 'API' finds 'Api' whatever the case.
    const rows = [
      config('a', { name: 'Web 8080', forwarding: [{ type: 'http', address: 'localhost:3000' }] }),
      config('b', { name: 'Api', forwarding: [{ type: 'http', address: 'localhost:8000' }] }),
      config('c', { name: 'Db', forwarding: [{ type: 'tcp', address: 'localhost:5432' }] }),
    ];
    expect(filterSavedConfigRows(rows, search).map((row) => row.name)).toEqual(names);
  });
});

/**
 * Prints the current path, so a test can see a navigation without drawing the page it leads to.
 */
function Location() {
  return <output data-testid="path">{useLocation().pathname}</output>;
}

function renderPage(state: StatePatch, saved: ReadonlyArray<TunnelSettings> = []) {
  const testStore = createTestStore({ state });
  const { fake } = testStore;
  // The fake host's own copy of the saved records. A deletion shrinks it, so a later load does not
  // bring the record back.
  let stored = [...saved];
  fake.answer('getSavedTunnels', () => stored);
  // Answers with what the store already holds, so a refresh of the list leaves the test's tunnels
  // in place.
  fake.answer('listTunnelV2', () => testStore.store.getState().currentTunnels.tunnelList);
  fake.answer('deleteTunnelJson', (id) => {
    stored = stored.filter((record) => record.configId !== id);
    return stored;
  });
  // Reports success but does not change the listed tunnel, whose state stays as the test set it.
  fake.answer('stopTunnel', (id) => ({ tunnelid: id, state: 'exited' }));
  fake.answer('removeTunnelByTunnelId', () => true);
  fake.answer('restartTunnel', (id) => ({ tunnelid: id }));
  // The notifications are drawn beside the page, so that notices can be found on the screen too.
  renderWithProviders(
    <>
      <TunnelConfigsPage />
      <Location />
      <Notifications />
    </>,
    { route: '/tunnels', testStore },
  );
  return testStore;
}

/**
 * Rows are found by displayed name, so names must differ within one table in a test.
 */
const savedRow = (name: string) => screen.getByTestId(`saved-config-row-${name}`);
const recentRow = (name: string) => screen.getByTestId(`recent-tunnel-row-${name}`);

describe('TunnelConfigsPage', () => {
  it('loads the saved configurations and says when a search matches nothing, quoting it as typed', async () => {
    const user = userEvent.setup();
    renderPage({}, [config('a', { name: 'Web' })]);
    expect(await screen.findByTestId('saved-config-row-Web')).toBeInTheDocument();
    // This is the empty text of the recent table, which has no tunnels here although the saved
    // table has a row.
    expect(screen.getByText('Tunnels you start will show up here.')).toBeInTheDocument();
    // Spaces before, inside and after the text: only the outer ones may be dropped from the
    // message, and the capital must survive.
    await user.type(screen.getByRole('textbox', { name: 'Search saved configurations' }), '  zz Top ');
    expect(screen.getByText('No configurations match "zz Top".')).toBeInTheDocument();
    // Escape clears the search, which brings the filtered row back.
    await user.keyboard('{Escape}');
    expect(savedRow('Web')).toBeInTheDocument();
  });

  it('opens an inactive saved configuration in the editor at once, without the fields the page added', async () => {
    const user = userEvent.setup();
    const saved = [config('a', { name: 'Web' })];
    // The records are given twice: to the store for the first drawing, and to the fake host, whose
    // answer to the load on mount would otherwise be an empty list.
    const { store } = renderPage({ savedTunnels: { savedTunnels: saved } }, saved);
    await user.click(within(savedRow('Web')).getByRole('button', { name: 'Edit' }));
    // Checked without waiting, as an inactive row goes to the editor with no question between.
    expect(screen.getByTestId('path')).toHaveTextContent('/advancedsettings');
    const form = store.getState().tunnelSettings.TunnelSettings;
    // The record has no `force`, so its presence shows that the configuration was completed on the
    // way to the form. `state` is added for the table and must not travel along.
    expect(form).toMatchObject({ configId: 'a', name: 'Web', force: false });
    expect(form).not.toHaveProperty('state');
  });

  it('asks to stop a retrying tunnel before its editor opens', async () => {
    const user = userEvent.setup();
    const saved = [config('a', { name: 'Web' })];
    // The entry is put into two parts of the store below: the recent table reads currentTunnels,
    // the saved rows read localTunnels.
    const list = [daemon('t1', 'retrying', 'a')];
    const { fake } = renderPage(
      {
        savedTunnels: { savedTunnels: saved },
        currentTunnels: { tunnelList: list },
        tunnels: { localTunnels: list.map((e) => ({ ...e, source: 'local' as const })), remoteTunnels: [] },
      },
      saved,
    );
    // A retrying tunnel counts as active, so its row offers a stop and not a start.
    expect(within(savedRow('Web')).getByRole('button', { name: 'Stop' })).toBeInTheDocument();
    await user.click(within(savedRow('Web')).getByRole('button', { name: 'Edit' }));
    await user.click(await screen.findByRole('button', { name: 'Stop & Edit' }));
    await waitFor(() => expect(screen.getByTestId('path')).toHaveTextContent('/advancedsettings'));
    // The page awaits the stop before it navigates, so once the path has changed the call is
    // already recorded.
    expect(fake.callsOf('stopTunnel')).toEqual([['t1']]);
  });

  it.each([
    ['an inactive configuration', [] as TunnelListEntry[], true, []],
    ['a retrying one, stopped first', [daemon('t1', 'retrying', 'a')], true, [['t1']]],
  ])('deletes %s once confirmed', async (_label, list, deleted, stops) => {
    // Each case gives the tunnels listed, whether a deletion is expected, and the stop calls
    // expected; its first value only names the test.
    const user = userEvent.setup();
    const saved = [config('a', { name: 'Web' })];
    const { fake } = renderPage(
      {
        savedTunnels: { savedTunnels: saved },
        currentTunnels: { tunnelList: list },
        tunnels: { localTunnels: list.map((e) => ({ ...e, source: 'local' as const })), remoteTunnels: [] },
      },
      saved,
    );
    await user.click(within(savedRow('Web')).getByRole('button', { name: 'Delete' }));
    expect(
      await screen.findByText('Are you sure you want to delete this tunnel configuration?'),
    ).toBeInTheDocument();
    await user.click(screen.getByTestId('confirmation-confirm-button'));
    // On this path the dialog closes only after the deletion has succeeded, so its absence is the
    // signal that the calls below can be checked.
    await waitFor(() =>
      expect(screen.queryByText('Are you sure you want to delete this tunnel configuration?')).toBeNull(),
    );
    expect(fake.callsOf('stopTunnel')).toEqual(stops);
    expect(fake.callsOf('deleteTunnelJson').length > 0).toBe(deleted);
    expect(screen.queryByTestId('saved-config-row-Web')).toBeNull();
  });

  it('keeps a configuration whose tunnel could not be stopped, and closes the dialog', async () => {
    const user = userEvent.setup();
    const saved = [config('a', { name: 'Web' })];
    const list = [daemon('t1', 'retrying', 'a')];
    const { fake } = renderPage(
      {
        savedTunnels: { savedTunnels: saved },
        currentTunnels: { tunnelList: list },
        tunnels: { localTunnels: list.map((e) => ({ ...e, source: 'local' as const })), remoteTunnels: [] },
      },
      saved,
    );
    // Replaces the successful answer set by renderPage, so it must come after it. The host does
    // not throw here but returns an error record, which has to count as a failed stop too.
    fake.answer('stopTunnel', () => ({ code: 'E', message: 'Daemon refused' }));
    await user.click(within(savedRow('Web')).getByRole('button', { name: 'Delete' }));
    await user.click(await screen.findByTestId('confirmation-confirm-button'));
    await waitFor(() =>
      expect(screen.queryByText('Are you sure you want to delete this tunnel configuration?')).toBeNull(),
    );
    // The failed stop ends the flow before the deletion, and the row must remain.
    expect(fake.callsOf('deleteTunnelJson')).toEqual([]);
    expect(savedRow('Web')).toBeInTheDocument();
  });

  it('leaves the dialog open when the host refuses the deletion', async () => {
    const user = userEvent.setup();
    const saved = [config('a', { name: 'Web' })];
    const { fake } = renderPage({ savedTunnels: { savedTunnels: saved } }, saved);
    // This time the host throws. The tunnel is inactive, so no stop comes first and the refusal is
    // that of the deletion itself.
    fake.answer('deleteTunnelJson', () => {
      throw bridgeFailure('deleteTunnelJson', 'StorageError', 'disk full');
    });
    await user.click(within(savedRow('Web')).getByRole('button', { name: 'Delete' }));
    await user.click(await screen.findByTestId('confirmation-confirm-button'));
    // Waiting for the call proves that the deletion was tried before the dialog is checked to be
    // still open.
    await waitFor(() => expect(fake.callsOf('deleteTunnelJson')).toHaveLength(1));
    expect(
      screen.getByText('Are you sure you want to delete this tunnel configuration?'),
    ).toBeInTheDocument();
  });

  it('shows a cloud configuration with its badge and without edit or delete; one also saved here shows once', async () => {
    // 'both' is in the saved list and in the cloud list; it has to appear once, as a saved row
    // without the badge.
    const saved = [config('both', { name: 'Shared' })];
    renderPage(
      {
        savedTunnels: { savedTunnels: saved },
        remoteConfigs: {
          remoteConfigs: [config('cloud', { name: 'Remote' }), config('both', { name: 'Shared' })] as never,
        },
      },
      saved,
    );
    const cloud = await screen.findByTestId('saved-config-row-Remote');
    expect(within(cloud).getByText('Cloud')).toBeInTheDocument();
    // A name given as a string must match in full, so the disabled icon called "Edit on the
    // dashboard" does not count as "Edit".
    expect(within(cloud).queryByRole('button', { name: 'Edit' })).toBeNull();
    expect(within(savedRow('Shared')).queryByText('Cloud')).toBeNull();
    expect(screen.getAllByTestId('saved-config-row-Shared')).toHaveLength(1);
  });

  it('restarts exactly the ended tunnel that was clicked, not another one of its configuration', async () => {
    const user = userEvent.setup();
    // Both ended tunnels belong to configuration 'a'. The second replaces its tunnelconfig to get
    // a name of its own, by which its row is found.
    const list = [
      daemon('first', 'exited', 'a'),
      daemon('second', 'exited', 'a', {
        tunnelconfig: {
          name: 'Second',
          configId: 'a',
          forwarding: [{ type: 'http', address: 'http://localhost:8000' }],
        },
      }),
    ];
    const { fake } = renderPage({ currentTunnels: { tunnelList: list } });
    await user.click(within(recentRow('Second')).getByRole('button', { name: 'Start' }));
    // The row's button is called "Start" and the dialog's "Start Tunnel"; full matching of names
    // keeps them apart.
    await user.click(await screen.findByRole('button', { name: 'Start Tunnel' }));
    await waitFor(() => expect(screen.getByTestId('path')).toHaveTextContent('/tunnelinfo'));
    // A choice by configuration could have taken 'first', the earlier entry; only the clicked
    // tunnel may be restarted.
    expect(fake.callsOf('restartTunnel')).toEqual([['second']]);
  });

  it('offers an idle tunnel a start and its removal from recents; a tunnel without saved configuration has no edit', async () => {
    const user = userEvent.setup();
    // 'idle' is placed among the active rows by recentTunnelRows, yet such a row must still offer
    // a start. The entry names no configuration, which is why its edit button is disabled.
    const { fake } = renderPage({ currentTunnels: { tunnelList: [daemon('t1', 'idle')] } });
    const row = recentRow('Tunnel t1');
    expect(within(row).getByRole('button', { name: 'Start' })).toBeInTheDocument();
    expect(within(row).getByTestId('recent-tunnel-edit')).toBeDisabled();
    await user.click(within(row).getByRole('button', { name: 'Remove from recents' }));
    await user.click(await screen.findByTestId('confirmation-confirm-button'));
    await waitFor(() => expect(fake.callsOf('removeTunnelByTunnelId')).toEqual([['t1']]));
    // After the removal the page asks the daemon for its list again.
    await waitFor(() => expect(fake.requestLog()).toContain('listTunnelV2'));
  });
});

describe('starting and debugging from the tables', () => {
  // A fault: the button opened the first tunnel of the configuration in the daemon's whole list, so
  // an ended tunnel listed first opened a dead port.
  it("opens the web debugger of the configuration's running tunnel, not of an ended one listed first", async () => {
    const user = userEvent.setup();
    // The port tells the tunnels apart: 4301 is the ended one and 4302 the running one, both of
    // configuration 'a'.
    const withDebugger = (port: number) => ({
      tunnelconfig: {
        name: 'Web',
        configId: 'a',
        webDebugger: `localhost:${port}`,
        forwarding: [{ type: 'http', address: 'http://localhost:8000' }],
      },
    });
    const ended = daemon('old', 'exited', 'a', withDebugger(4301));
    const live = daemon('live', 'running', 'a', withDebugger(4302));
    // The saved record has a third address, so the final check would also notice if the
    // configuration's own settings were opened.
    const saved = [config('a', { name: 'Web', isWebDebugger: true, webDebugger: 'localhost:0' })];
    // The ended tunnel is in the daemon's list only, and listed first; localTunnels holds just the
    // running one.
    const { store } = renderPage(
      {
        savedTunnels: { savedTunnels: saved },
        currentTunnels: { tunnelList: [ended, live] },
        tunnels: { localTunnels: [{ ...live, source: 'local' as const }], remoteTunnels: [] },
      },
      saved,
    );
    await user.click(within(savedRow('Web')).getByRole('button', { name: 'Open web debugger' }));
    expect(screen.getByTestId('path')).toHaveTextContent('/debugger');
    // The debugger page takes its address from this part of the store, so port 4302 here means the
    // running tunnel was chosen.
    expect(store.getState().tunnelSettings.selectedTunnelInfo).toMatchObject({
      webDebugger: 'localhost:4302',
    });
  });

  // A fault: "Start" on a recent tunnel restarted it directly, past the checks of every other start.
  it('checks a recent tunnel like any start: its configuration, and a token this window already runs', async () => {
    const user = userEvent.setup();
    // With 19 characters this token passes the length check, so a refusal of the second tunnel can
    // only come from its being shared.
    const sharedToken = { token: 'shared-token-123456' };
    const tunnel = (id: string, name: string, token: object) =>
      daemon(id, 'exited', undefined, {
        tunnelconfig: { name, ...token, forwarding: [{ type: 'http', address: 'http://localhost:8000' }] },
      });
    // Reassigned when a restart is answered, so that later reads of the list see the new state.
    // "short" has 5 characters and fails the minimum of 10.
    let list = [
      tunnel('first', 'First', sharedToken),
      tunnel('second', 'Second', sharedToken),
      tunnel('broken', 'Broken', { token: 'short' }),
    ];
    const testStore = renderPage({ currentTunnels: { tunnelList: list } });
    const { fake } = testStore;
    // Replaces the answer that echoes the store; otherwise a refresh would never show the
    // restarted tunnel as running.
    fake.answer('listTunnelV2', () => list);
    fake.answer('restartTunnel', (id) => {
      // Builds a new list with a new entry for the restarted tunnel and leaves the others, and
      // their order, as they were.
      list = list.map((entry) =>
        entry.tunnelid === id ? { ...entry, status: { ...entry.status, state: 'running' } } : entry,
      );
      return { tunnelid: id };
    });
    // Both steps of a start: the row's button, which fills the form and opens the dialog, then the
    // dialog's own button.
    const startFrom = async (name: string) => {
      await user.click(within(recentRow(name)).getByRole('button', { name: 'Start' }));
      await user.click(await screen.findByRole('button', { name: 'Start Tunnel' }));
    };

    await startFrom('Broken');
    expect(await screen.findByText('Cannot start this tunnel')).toBeInTheDocument();
    expect(screen.getByText('Token must be at least 10 characters long.')).toBeInTheDocument();
    // The refusal leaves the dialog open, so it must be dismissed before another row is used.
    await user.click(screen.getByRole('button', { name: 'Cancel' }));

    await startFrom('First');
    await waitFor(() => expect(fake.callsOf('restartTunnel')).toEqual([['first']]));
    // The token check looks at tunnels that run, so the test waits until the store shows the first
    // as running. It keeps index 0, as the answer preserves the order.
    await waitFor(() =>
      expect(testStore.store.getState().currentTunnels.tunnelList[0]!.status.state).toBe('running'),
    );
    // The page would have gone on to the details; here it stays, with its dialog.
    await user.click(screen.getByRole('button', { name: 'Cancel' }));

    // The first start remembered its token: the second tunnel with it is refused.
    await startFrom('Second');
    expect(await screen.findByText('Access token in use')).toBeInTheDocument();
    // The same single call as before: the refused start never reached the host.
    expect(fake.callsOf('restartTunnel')).toEqual([['first']]);
  });
});
