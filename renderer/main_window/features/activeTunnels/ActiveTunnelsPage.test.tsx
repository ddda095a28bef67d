/*
 * Renders the active tunnels page against a seeded store and a fake service, then checks what it
 * shows and which requests its buttons cause. The row builders make just enough of a local or
 * remote tunnel for a table row, and renderPage joins them with the canned answers. The first
 * tests only read the screen, while the stop tests click through the confirmation dialog and then
 * look at the calls the fake recorded. Those calls follow asynchronous work, so they are awaited
 * before anything that depends on them is checked.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { TunnelListEntry } from '../../../../common/records/tunnels';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { SIGNED_IN, type StatePatch } from '../../testing/testStore';
import type { LocalRow, RemoteRow } from '../tunnels/rows';
import { ActiveTunnelsPage } from './ActiveTunnelsPage';

/**
 * The name is built from the id, so 't1' appears on screen as "Tunnel t1". Without a configId the
 * key is left out altogether rather than set to undefined.
 */
const local = (tunnelid: string, state: string, configId?: string): LocalRow =>
  ({
    tunnelid,
    tunnelconfig: {
      name: `Tunnel ${tunnelid}`,
      ...(configId ? { configId } : {}),
      forwarding: [{ type: 'http', address: 'localhost:8000' }],
    },
    status: { state },
    source: 'local',
  }) as unknown as TunnelListEntry & LocalRow;

/**
 * The overrides are spread last, so a test can replace any default. With none, the row has neither
 * name nor tokenName, which leaves mode and port to name it.
 */
const remote = (id: string, over: Partial<RemoteRow> = {}): RemoteRow =>
  ({ id, mode: 'tcp', port: 4000, urls: ['example.test:4000'], source: 'remote', ...over }) as RemoteRow;

/**
 * The requests argument maps a service method to the answer the fake gives, and a method that
 * throws there plays a failing call.
 */
function renderPage(state: StatePatch, requests = {}) {
  return { user: userEvent.setup(), ...renderWithProviders(<ActiveTunnelsPage />, { state, requests }) };
}

describe('ActiveTunnelsPage', () => {
  it('shows the empty state when nothing runs anywhere', () => {
    renderPage({});
    expect(screen.getByText('No records to display')).toBeInTheDocument();
    expect(screen.queryByText('Tunnels Running on this Device')).toBeNull();
  });

  it('shows both tables once one local tunnel runs, the other devices one empty', () => {
    // A single row on either side is enough to replace the empty state with both tables. The text
    // "No tunnels found." must match exactly once, so this also shows that the table with the
    // running tunnel does not print it.
    renderPage({ tunnels: { localTunnels: [local('t1', 'running')], remoteTunnels: [] } });
    expect(screen.getByText('Tunnels Running on this Device')).toBeInTheDocument();
    expect(screen.getByText('Tunnels Running on Other Devices')).toBeInTheDocument();
    expect(screen.getByText('No tunnels found.')).toBeInTheDocument();
  });

  it('names other-device tunnels by name, token name, or mode and port', () => {
    renderPage({
      ...SIGNED_IN,
      tunnels: {
        localTunnels: [],
        remoteTunnels: [remote('s1', { name: 'Shop' }), remote('s2', { tokenName: 'CI key' }), remote('s3')],
      },
    });
    // Each row exercises one step of the fallback: s1 has a name, s2 only a token name, and s3
    // neither, so its mode tcp and port 4000 become "TCP 4000".
    for (const name of ['Shop', 'CI key', 'TCP 4000']) expect(screen.getByText(name)).toBeInTheDocument();
  });

  // A fault: the other devices' table had a nameless sort button over its hidden port column.
  it('offers sorting only by the columns each table shows, each sort button named by its heading', () => {
    renderPage({
      ...SIGNED_IN,
      tunnels: { localTunnels: [local('t1', 'running')], remoteTunnels: [remote('s1')] },
    });
    // Climbs from the title to the card around it, so that the headers of the other table are not
    // counted. A header without a button adds nothing to the list, and a button without text would
    // show up as an empty string and fail the comparison.
    const sortButtons = (title: string) =>
      within(screen.getByText(title).closest('.mantine-Card-root, [class*="Paper"]') as HTMLElement)
        .getAllByRole('columnheader')
        .flatMap((header) => within(header).queryAllByRole('button'))
        .map((button) => button.textContent);
    expect(sortButtons('Tunnels Running on this Device')).toEqual(['Tunnel', 'State', 'Mode', 'Port']);
    expect(sortButtons('Tunnels Running on Other Devices')).toEqual(['Tunnel', 'State', 'Mode']);
  });

  it('a tunnel in idle shows Start, which does nothing', async () => {
    const { user, fake } = renderPage({
      tunnels: { localTunnels: [local('t1', 'idle')], remoteTunnels: [] },
    });
    // The click reaches the page's handler, which returns early for a state that is not active, so
    // neither a dialog nor a stop request may follow.
    await user.click(screen.getByRole('button', { name: 'Start' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.callsOf('stopTunnel')).toHaveLength(0);
  });

  it('stops a tunnel of another device through the service, marked Remote, then refreshes', async () => {
    const { user, fake } = renderPage(
      {
        ...SIGNED_IN,
        tunnels: { localTunnels: [], remoteTunnels: [remote('sess-9', { name: 'Elsewhere' })] },
      },
      { killSession: () => ({ success: true }) },
    );
    // The local list is empty, so this row has the only Stop button on the page. Once the dialog
    // is open there is a second one, which is why the next click is looked up within the dialog.
    await user.click(screen.getByRole('button', { name: 'Stop' }));
    const dialog = await screen.findByRole('dialog', { name: /Stop Tunnel/ });
    expect(within(dialog).getByText('Name: Elsewhere (Remote)')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Stop' }));
    // The row's id goes to killSession unchanged, which proves that the remote source chosen on
    // the page survives the whole way to the service.
    await waitFor(() => expect(fake.callsOf('killSession')).toEqual([['sess-9', true]]));
    expect(fake.callsOf('stopTunnel')).toHaveLength(0);
    // The first logged request is skipped, so it cannot satisfy the check by itself.
    await waitFor(() => expect(fake.requestLog().slice(1)).toContain('getActiveTunnel'));
  });

  it('refreshes the lists even when a local stop fails', async () => {
    const { user, fake } = renderPage(
      { ...SIGNED_IN, tunnels: { localTunnels: [local('t1', 'running')], remoteTunnels: [] } },
      {
        getActiveTunnel: () => ({ success: true, data: [] }),
        stopTunnel: () => {
          throw new Error('daemon said no');
        },
      },
    );
    await user.click(screen.getByRole('button', { name: 'Stop' }));
    const dialog = await screen.findByRole('dialog', { name: /Stop Tunnel/ });
    expect(within(dialog).getByText('Name: Tunnel t1')).toBeInTheDocument();
    // Counted after the dialog opens and before the stop is confirmed, so that only a refresh
    // caused by the confirmation can pass the last check, not one made earlier.
    const before = fake.requestLog().length;
    await user.click(within(dialog).getByRole('button', { name: 'Stop' }));
    await waitFor(() => expect(fake.callsOf('stopTunnel')).toEqual([['t1']]));
    await waitFor(() => expect(fake.requestLog().slice(before)).toContain('getActiveTunnel'));
  });

  it('disables editing a tunnel whose configuration is not saved here', () => {
    // The row names a configId while the state holds no saved configuration to match it, so the
    // edit button is disabled and its label gives the reason.
    renderPage({ tunnels: { localTunnels: [local('t1', 'running', 'not-saved')], remoteTunnels: [] } });
    expect(screen.getByRole('button', { name: 'No saved configuration to edit' })).toBeDisabled();
  });
});
