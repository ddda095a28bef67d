/*
 * Checks how the tunnel table and the small parts around it behave for a user, from column widths
 * and row opening to tokens, sorting and dialogs. Pure functions are called directly with lists of
 * cases, while components are rendered through `renderWithProviders`, driven by `userEvent`, and
 * judged by the screen, the store or the calls the fake host received. The table tests turn plain
 * entries into rows with `toTunnelRows` and render them in a harness that also prints the current
 * route. Widths come from `resizeElement` rather than from a real layout.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { useLocation } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { toTunnelRows, type TunnelRow } from '../../utils/tunnel';
import { webDebuggerBlocker } from './cells';
import { allocateColumnWidths, tunnelTableColumnWidths } from './columnWidths';
import { ConfirmationModal, confirmationTone } from './ConfirmationModal';
import { resizeElement } from './resizeObserverStub';
import { TunnelDataTable } from './TunnelDataTable';
import { TunnelsTable } from './TunnelsTable';
import { useTokenVisibility } from './tokenVisibility';
import { ValueRow } from './ValueRow';

describe('allocateColumnWidths', () => {
  // The fixed columns take 128 + 96 + 88 + 222 = 534 and the two fractional ones at least 110 +
  // 156, so 800 is the floor and 600 gives the same widths. At 900 there are 366 left: the fifth
  // column stays at 156 and the first gets 210. At 1000 both have grown: 293 + 173 = 466.
  it.each([
    [600, [110, 128, 96, 88, 156, 222]],
    [800, [110, 128, 96, 88, 156, 222]],
    [900, [210, 128, 96, 88, 156, 222]],
    [1000, [293, 128, 96, 88, 173, 222]],
    [1200.7, [419, 128, 96, 88, 247, 222]],
  ])('gives a measured width of %d the widths %j', (measured, widths) => {
    const result = allocateColumnWidths(tunnelTableColumnWidths, measured);
    expect(result).toEqual(widths);
    // The widths must add up to the measured width rounded down, or to 800 below that. For 1200.7
    // that is 1200: 534 fixed plus 419 + 247. A pixel lost or gained by rounding the shares would
    // fail here.
    expect(result.reduce((sum: number, width) => sum + width!, 0)).toBe(Math.max(Math.floor(measured), 800));
  });

  // Plain numbers keep their value even in a table 1500 wide, where 1200 stays unassigned. Without
  // a measurement a fractional column has no pixel width yet and comes back as `undefined`.
  it('leaves fixed columns alone, and fractional ones to the layout before the first measurement', () => {
    expect(allocateColumnWidths([100, 200], 1500)).toEqual([100, 200]);
    expect(allocateColumnWidths(tunnelTableColumnWidths, undefined)).toEqual([
      undefined,
      128,
      96,
      88,
      undefined,
      222,
    ]);
  });

  // Two minimums of 500 cannot fit into 800. The second column keeps its 500 and the first gets
  // 800 - 500 = 300, less than its own minimum, so that the sum still matches the measured width.
  it('lets the first fractional column take what is left when every one is pinned at its minimum', () => {
    expect(
      allocateColumnWidths(
        [
          { fr: 1, min: 500 },
          { fr: 1, min: 500 },
        ],
        800,
      ),
    ).toEqual([300, 500]);
  });
});

describe('TunnelDataTable', () => {
  // Two sizes are reported within one `act`, and the later one has to win: the expected widths are
  // those of the 1000 case above, not the ones for 600.
  it('sizes its header cells from the last measurement of a frame', async () => {
    const { container } = renderWithProviders(
      <TunnelDataTable labels={['a', 'b', 'c', 'd', 'e', 'f']} widths={tunnelTableColumnWidths} />,
    );
    const widths = () => [...container.querySelectorAll('th')].map((th) => th.style.width);
    // An `undefined` width becomes an empty inline style, so the browser lays out the fractional
    // columns until a measurement arrives.
    expect(widths()).toEqual(['', '128px', '96px', '88px', '', '222px']);
    const box = container.querySelector('[data-measured-table]')!;
    act(() => {
      resizeElement(box, 600);
      resizeElement(box, 1000);
    });
    // A measurement reaches the cells with a frame and not within the call that reports it, hence
    // the wait.
    await waitFor(() => expect(widths()).toEqual(['293px', '128px', '96px', '88px', '173px', '222px']));
  });
});

/**
 * A running HTTP tunnel whose values all derive from `index`: 7 gives "Tunnel 07" on port 3007.
 * `over` replaces top-level fields whole, so a test that passes its own `tunnelconfig` loses the
 * default token, forwarding and debugger address unless it repeats them.
 */
const entry = (index: number, over: Record<string, unknown> = {}) => ({
  tunnelid: `t${index}`,
  source: 'local',
  tunnelconfig: {
    name: `Tunnel ${String(index).padStart(2, '0')}`,
    token: `token-${index}-abcdefgh`,
    forwarding: [{ type: 'http', address: `http://localhost:${3000 + index}` }],
    webDebugger: 'localhost:0',
  },
  status: { state: 'running' },
  remoteurls: [`https://t${index}.example.test`],
  ...over,
});

/**
 * Prints the route as text, so that a test can tell whether a click or a key navigated.
 */
function Location() {
  return <output data-testid="path">{useLocation().pathname}</output>;
}

/**
 * Plays the owning screen: it holds the token visibility state and hands the map and its toggle to
 * the table. `onAction` falls back to a function that does nothing, while a missing `onEdit` or
 * `onDelete` reaches the table as `undefined`.
 */
function Table({
  rows,
  onAction = () => {},
  onEdit,
  onDelete,
}: {
  readonly rows: ReadonlyArray<TunnelRow>;
  readonly onAction?: () => void;
  readonly onEdit?: () => void;
  readonly onDelete?: () => void;
}) {
  const visibility = useTokenVisibility();
  return (
    <>
      <TunnelsTable
        tableTitle="Recent tunnels"
        tunnels={rows}
        RowClick
        showDebug
        onActionClick={onAction}
        onEditClick={onEdit}
        onDeleteClick={onDelete}
        {...visibility}
      />
      <Location />
    </>
  );
}

/**
 * Throws when the row is missing or its name occurs twice, so names have to be unique within a
 * test.
 */
const rowOf = (name: string) => screen.getByTestId(`recent-tunnel-row-${name}`);
/**
 * The names of the rows on the current page, in document order. The prefix `recent-tunnel-row-` is
 * 18 characters long, so `slice(18)` leaves the bare name; the two must change together.
 */
const names = () => screen.getAllByTestId(/^recent-tunnel-row-/).map((row) => row.dataset.testid!.slice(18));

describe('TunnelsTable', () => {
  // Clicks a link, the token switch, Stop, the remove control and the list of further URLs in
  // turn. The route is checked after all of them, so a single click that leaked through to the row
  // would show.
  it('opens a row only for a click outside its controls', async () => {
    const user = userEvent.setup();
    const onAction = vi.fn();
    const onDelete = vi.fn();
    const { fake, store } = renderWithProviders(
      <Table
        rows={toTunnelRows([
          entry(1, { remoteurls: ['https://a.test', 'https://b.test', 'https://c.test'] }),
        ])}
        onAction={onAction}
        onDelete={onDelete}
      />,
      { route: '/tunnels', requests: { openBrowser: () => undefined } },
    );
    const row = rowOf('Tunnel 01');
    await user.click(within(row).getByText('https://a.test'));
    await user.click(within(row).getByRole('button', { name: 'Show token' }));
    await user.click(within(row).getByRole('button', { name: 'Stop' }));
    // The click lands on the element around the remove button. Neither the row nor `onDelete` may
    // react to it, although a delete handler is given.
    await user.click(within(row).getByTestId('recent-tunnel-remove').parentElement!);
    // Of three URLs the row shows the first and counts the rest, 3 - 1 = 2. The others appear
    // after this click and are looked up on the whole screen, not within the row.
    await user.click(within(row).getByText('+2 more'));
    await user.click(await screen.findByText('https://c.test'));
    // `toHaveTextContent` matches a substring, but `/tunnelinfo` does not contain `/tunnels`, so
    // this does fail once the row has navigated.
    expect(screen.getByTestId('path')).toHaveTextContent('/tunnels');
    expect(fake.callsOf('openBrowser')).toEqual([['https://a.test'], ['https://c.test']]);
    // The one call comes from Stop; no other click in the sequence may count as an action.
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(onDelete).not.toHaveBeenCalled();

    // The same row does open when plain text in it is clicked, which shows that the clicks above
    // were held back by the controls and that the row itself works.
    await user.click(within(row).getByText('Tunnel 01'));
    expect(screen.getByTestId('path')).toHaveTextContent('/tunnelinfo');
    expect(store.getState().tunnelSettings.selectedTunnelInfo).toMatchObject({
      tunnelid: 't1',
      _fromRowClick: true,
    });
  });

  // A fault: a row opened the tunnel's details only on a click.
  it('opens a row with Enter once Tab has reached it, and leaves Enter on its buttons to them', async () => {
    const user = userEvent.setup();
    const onAction = vi.fn();
    renderWithProviders(<Table rows={toTunnelRows([entry(1)])} onAction={onAction} onDelete={vi.fn()} />, {
      route: '/tunnels',
    });
    const row = rowOf('Tunnel 01');
    // The button comes first because Enter on the row leaves the list. A key press on the button
    // bubbles up to the row, which has to ignore it: Stop runs once and the route stays.
    within(row).getByRole('button', { name: 'Stop' }).focus();
    await user.keyboard('{Enter}');
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('path')).toHaveTextContent('/tunnels');
    row.focus();
    // A `tabindex` of 0 puts the row into the tab order; `focus()` alone would also work with -1,
    // which Tab skips.
    expect(row).toHaveAttribute('tabindex', '0');
    await user.keyboard('{Enter}');
    expect(screen.getByTestId('path')).toHaveTextContent('/tunnelinfo');
  });

  // A fault: at the window's minimum width the table scrolls sideways and its actions (Stop) lay
  // beyond the right edge; the actions column now stays pinned there, set off while columns pass under it.
  it('keeps the actions column pinned at the right edge, marked as overflowing only while the table scrolls', async () => {
    const { container } = renderWithProviders(<Table rows={toTunnelRows([entry(1)])} />, {
      route: '/tunnels',
    });
    // One header row and one body row, each represented by its last cell, where the actions are.
    const lastCells = [...container.querySelectorAll('tr')].map((row) => row.lastElementChild!);
    expect(lastCells.map((cell) => [cell.tagName, cell.classList.contains('quovex-pinned-cell')])).toEqual([
      ['TH', true],
      ['TD', true],
    ]);
    // Two pinned cells in total means that no cell besides those last ones is pinned.
    expect(container.querySelectorAll('.quovex-pinned-cell')).toHaveLength(2);
    const table = container.querySelector('table')!;
    const box = container.querySelector('[data-measured-table]')!;
    // The width cases above never go below 800 for the tunnel columns, so a box of 720 has to
    // scroll and one of 1000 does not. Going from narrow to wide also proves that the mark is
    // taken off again.
    act(() => resizeElement(box, 720));
    await waitFor(() => expect(table).toHaveAttribute('data-overflowing'));
    act(() => resizeElement(box, 1000));
    await waitFor(() => expect(table).not.toHaveAttribute('data-overflowing'));
  });

  it('shows the URLs of other types as plain text, a token only for its own row, and "None" without one', async () => {
    const user = userEvent.setup();
    // This `tunnelconfig` replaces the default one, so name, token and forwarding are given anew;
    // the id `t2` and its remote URL still come from `entry`.
    const tcp = entry(2, {
      tunnelconfig: {
        name: 'Db',
        token: 'token-db-12345',
        forwarding: [{ type: 'tcp', address: 'localhost:5432' }],
      },
    });
    const none = entry(3, {
      tunnelconfig: { name: 'Open', forwarding: [{ type: 'http', address: 'localhost:80' }] },
    });
    renderWithProviders(<Table rows={toTunnelRows([entry(1), tcp, none])} />);
    // A `P` element rather than a link: the URL of a TCP tunnel cannot be opened by a click. With
    // a single URL there is nothing further to count either, so no "+0 more" may appear.
    expect(within(rowOf('Db')).getByText('https://t2.example.test').tagName).toBe('P');
    expect(within(rowOf('Db')).queryByText('+0 more')).toBeNull();
    expect(within(rowOf('Open')).getByText('None')).toBeInTheDocument();
    expect(within(rowOf('Open')).queryByRole('button', { name: 'Show token' })).toBeNull();

    // Visibility is kept per row key, so flipping one row must leave the token of the other
    // masked.
    await user.click(within(rowOf('Db')).getByRole('button', { name: 'Show token' }));
    expect(within(rowOf('Db')).getByTestId('token-text')).toHaveTextContent('token-db-12345');
    expect(within(rowOf('Tunnel 01')).getByTestId('token-text')).toHaveTextContent('••••••••');
  });

  it('copies a token and says so for two seconds; a failed copy says nothing', async () => {
    const user = userEvent.setup();
    renderWithProviders(<Table rows={toTunnelRows([entry(1)])} />);
    // The spy has to come after `userEvent.setup()`, which puts its own clipboard stub on
    // `navigator`. Just the first write is rejected; the second one goes through to that stub.
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValueOnce(new Error('denied'));
    await user.click(screen.getByRole('button', { name: 'Copy token' }));
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeNull();
    // The button still carries its first name after the failure, so the same lookup finds it for
    // the second try.
    await user.click(screen.getByRole('button', { name: 'Copy token' }));
    expect(write).toHaveBeenLastCalledWith('token-1-abcdefgh');
    expect(await screen.findByRole('button', { name: 'Copied' })).toBeInTheDocument();
  });

  it('shows the tooltip of the icon the pointer rests on, a disabled one too, and follows the pointer away', async () => {
    const user = userEvent.setup();
    const rows = toTunnelRows([
      entry(1),
      entry(2, { tunnelconfig: { name: 'Db', forwarding: [{ type: 'tcp', address: 'localhost:1' }] } }),
    ]);
    renderWithProviders(<Table rows={rows} />);
    await user.hover(within(rowOf('Tunnel 01')).getByRole('button', { name: 'Copy token' }));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Copy token');
    // Moving the pointer onto plain text in another row is what ends the hover; the tooltip may
    // take a moment to go, hence `waitFor`.
    await user.hover(within(rowOf('Db')).getByText('None'));
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
    const blocked = within(rowOf('Db')).getByRole('button', {
      name: 'The web debugger works with HTTP tunnels only',
    });
    // React calls no mouse handlers on a disabled button, so the pointer is moved onto the element
    // around it, which has to bring up the tooltip.
    await user.hover(blocked.parentElement!);
    expect(await screen.findByRole('tooltip')).toHaveTextContent(
      'The web debugger works with HTTP tunnels only',
    );
  });

  it('says why the web debugger cannot open, and keeps a disabled action from doing anything', async () => {
    const user = userEvent.setup();
    const onEdit = vi.fn();
    // The first tunnel is still starting, and that is enough for its debugger button to be
    // enabled. The second has a debugger address and the default running state, so its TCP type is
    // what blocks it.
    const rows = toTunnelRows([
      entry(1, { status: { state: 'starting' } }),
      entry(2, {
        tunnelconfig: {
          name: 'Db',
          forwarding: [{ type: 'tcp', address: 'localhost:1' }],
          webDebugger: 'localhost:0',
        },
      }),
    ]);
    renderWithProviders(<Table rows={rows} onEdit={onEdit} />, { route: '/tunnels' });
    expect(within(rowOf('Tunnel 01')).getByRole('button', { name: 'Open web debugger' })).toBeEnabled();
    expect(
      within(rowOf('Db')).getByRole('button', { name: 'The web debugger works with HTTP tunnels only' }),
    ).toBeDisabled();
    // A click beside the disabled edit button must neither edit nor fall through to the row and
    // open the details.
    await user.click(within(rowOf('Db')).getByTestId('recent-tunnel-edit').parentElement!);
    expect(onEdit).not.toHaveBeenCalled();
    expect(screen.getByTestId('path')).toHaveTextContent('/tunnels');
  });

  it('sorts by a header (ascending, descending, then as listed, each from the first page) and pages by 25', async () => {
    const user = userEvent.setup();
    // Four shuffled numbers followed by 40 to 65 make 30 rows, thus one page of 25 and one of 5.
    // The shuffled start tells the listed order apart from both sorted ones.
    const order = [7, 30, 1, 12, ...Array.from({ length: 26 }, (_, i) => i + 40)];
    renderWithProviders(<Table rows={toTunnelRows(order.map((n) => entry(n)))} />);
    expect(names()).toHaveLength(25);
    expect(names().slice(0, 3)).toEqual(['Tunnel 07', 'Tunnel 30', 'Tunnel 01']);

    await user.click(screen.getByRole('button', { name: 'Port' }));
    expect(names().slice(0, 3)).toEqual(['Tunnel 01', 'Tunnel 07', 'Tunnel 12']);
    // The second click on the same header turns the order round, so the highest port, 3065, leads.
    await user.click(screen.getByRole('button', { name: 'Port' }));
    expect(names()[0]).toBe('Tunnel 65');
    await user.click(screen.getByRole('button', { name: 'Page 2' }));
    // Descending, the first page takes 65 down to 41, which leaves 40 and the four small numbers
    // for the second.
    expect(names()).toEqual(['Tunnel 40', 'Tunnel 30', 'Tunnel 12', 'Tunnel 07', 'Tunnel 01']);
    expect(screen.getByText('26–30 of 30')).toBeInTheDocument();
    // Pressed from page 2, the third click has to drop the sort and go back to page 1; the first
    // three listed rows prove both at once.
    await user.click(screen.getByRole('button', { name: 'Port' }));
    expect(names().slice(0, 3)).toEqual(['Tunnel 07', 'Tunnel 30', 'Tunnel 01']);
  });
});

describe('web debugger and dialog tones', () => {
  // Each of the first three cases fails one condition and gets the reason for it; `undefined`
  // means that nothing blocks the debugger.
  it.each([
    ['TCP', true, true, 'The web debugger works with HTTP tunnels only'],
    ['HTTP', false, true, 'The web debugger is off for this tunnel'],
    ['HTTP', true, false, 'Start the tunnel to open the web debugger'],
    ['HTTP', true, true, undefined],
  ])('a %s tunnel (debugger %s, running %s) is blocked by %j', (type, enabled, running, reason) => {
    expect(webDebuggerBlocker(type, enabled, running)).toBe(reason);
  });

  // A given tone wins over everything, as the last case shows. Next comes the mode, where `start`
  // gives blue even with a red colour. Otherwise the colour decides: `danger` becomes red,
  // `success` and `green` become blue.
  it.each([
    [undefined, undefined, 'success', 'blue'],
    [undefined, undefined, 'green', 'blue'],
    [undefined, undefined, 'danger', 'red'],
    [undefined, 'start', 'red', 'blue'],
    ['red', 'start', 'green', 'red'],
  ])('tone %s, mode %s and colour %s give %s', (tone, mode, color, expected) => {
    expect(confirmationTone(tone, mode, color)).toBe(expected);
  });
});

describe('ConfirmationModal', () => {
  // Keeps the modal mounted while it is closed, as an owning screen would. Its list of problems
  // therefore does not vanish by unmounting, and the modal has to clear it itself.
  function StartDialog() {
    const [opened, setOpened] = useState(true);
    return (
      <>
        <button onClick={() => setOpened(true)}>reopen</button>
        <ConfirmationModal
          opened={opened}
          onClose={() => setOpened(false)}
          modalMode="start"
          title="Start Tunnel"
        />
      </>
    );
  }

  it('lists the problems of an invalid start, disables the start until closed, and forgets them', async () => {
    const user = userEvent.setup();
    const { fake } = renderWithProviders(<StartDialog />, {
      state: {
        tunnelSettings: {
          TunnelSettings: { token: 'short', forwarding: [{ type: 'http', address: 'localhost:' }] },
          selectedTunnelInfo: {},
        },
      },
    });
    await user.click(screen.getByRole('button', { name: 'Start Tunnel' }));
    expect(await screen.findByText('Cannot start this tunnel')).toBeInTheDocument();
    expect(screen.getByText('Token must be at least 10 characters long.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Start Tunnel' })).toBeDisabled();
    // The problems are found before any request is made, so the fake host has seen nothing.
    expect(fake.requestLog()).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // While a dialog is open or closing, the rest of the page can be left out of the accessibility
    // tree; `hidden: true` finds the button regardless.
    await user.click(screen.getByRole('button', { name: 'reopen', hidden: true }));
    expect(screen.queryByText('Cannot start this tunnel')).toBeNull();
    expect(screen.getByRole('button', { name: 'Start Tunnel' })).toBeEnabled();
  });

  it('confirms through its tone button and cannot be dismissed while loading', async () => {
    const user = userEvent.setup();
    const onConfirm = vi.fn();
    const onClose = vi.fn();
    const { rerender } = renderWithProviders(
      <ConfirmationModal
        opened
        onClose={onClose}
        onConfirm={onConfirm}
        confirmLabel="Delete"
        details="Name: x"
      />,
    );
    expect(screen.getByText('Name: x')).toBeInTheDocument();
    await user.click(screen.getByTestId('confirmation-confirm-button'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // The same mocks are passed again, so the counts carry over: `onClose` must not have been
    // called at any point of the test, including by Escape during loading.
    rerender(<ConfirmationModal opened onClose={onClose} onConfirm={onConfirm} loading />);
    await user.keyboard('{Escape}');
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
  });
});

describe('ValueRow', () => {
  it('shows a switch as a badge whatever its value, and a secret only once revealed', async () => {
    const user = userEvent.setup();
    renderWithProviders(
      <>
        <ValueRow title="HTTPS only" value="ignored" isSwitch enabled />
        <ValueRow title="Password" value="hunter2" secret />
      </>,
    );
    expect(screen.getByText('Enabled')).toBeInTheDocument();
    expect(screen.queryByDisplayValue('ignored')).toBeNull();
    // The secret is in the input from the start and can be found by its value; revealing it
    // changes the `type` of that same element from `password` to `text`.
    const secret = screen.getByDisplayValue('hunter2');
    expect(secret).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Reveal value' }));
    expect(secret).toHaveAttribute('type', 'text');
  });
});
