/*
 * Exercises the port helpers as plain functions and the form fields through rendered components.
 * The fields are controlled, so a test either wraps one in a parent with state, as for the token
 * picker, or passes a mock and checks what would have been sent. With a mock the shown value does
 * not move on by itself; the test has to render again with the new one. Store state and host calls
 * come from the shared test helpers, which let a test sign the user in and read which requests
 * were made.
 */
import { Grid } from '@mantine/core';
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { SIGNED_IN, createTestStore } from '../../testing/testStore';
import { BasicAuthEditor } from './BasicAuthEditor';
import { PortInput, PORT_ERROR } from './PortInput';
import { SwitchSettingRow } from './SwitchSettingRow';
import { TokenPicker, type TokenOption } from './TokenPicker';
import { handlePortChange, isValidPort, withPort } from './useTunnelSettings';
import { WebDebuggerPortPicker } from './WebDebuggerPortPicker';
import { checkStatus } from '../../features/auth/authThunks';

describe('ports', () => {
  // Covers both types a field may hold, number and text, and the edges: 0 and 65536 lie just
  // outside the range, and 80.5 is in range but not whole.
  it.each([
    [8080, true],
    ['8080', true],
    ['', false],
    [0, false],
    [80.5, false],
    [65536, false],
    ['N/A', false],
    [null, false],
  ])('isValidPort(%j) is %s', (value, valid) => {
    expect(isValidPort(value)).toBe(valid);
  });

  // Numeric text becomes a number, a missing value becomes empty text, and other text passes
  // through unchanged so the field can show it along with its error.
  it.each([
    [undefined, ''],
    [null, ''],
    ['9000', 9000],
    ['abc', 'abc'],
  ])('handlePortChange(%j) hands the setter %j', (value, expected) => {
    const setter = vi.fn();
    handlePortChange(value, setter);
    expect(setter).toHaveBeenCalledWith(expected);
  });

  // The rule across the cases: the port of the first forwarding is replaced, its host and other
  // fields stay, and later forwardings are untouched. A missing forwarding or host becomes
  // localhost. An emptied port still leaves the colon, giving "localhost:".
  it.each([
    [
      'an emptied field',
      [{ type: 'http', address: 'localhost:8000' }],
      '',
      [{ type: 'http', address: 'localhost:' }],
    ],
    ['no forwarding', undefined, 9000, [{ address: 'localhost:9000' }]],
    [
      'an address without port',
      [{ type: 'tcp', address: '' }],
      22,
      [{ type: 'tcp', address: 'localhost:22' }],
    ],
    // Taking the host up to the first ":" would write "http:9000" and "[:9000".
    [
      'a scheme',
      [{ type: 'http', address: 'http://localhost:8000' }],
      9000,
      [{ type: 'http', address: 'http://localhost:9000' }],
    ],
    [
      // The port used to be appended after the path, which validation then refused.
      'a path after the port',
      [{ type: 'http', address: 'localhost:8000/path' }],
      9000,
      [{ type: 'http', address: 'localhost:9000' }],
    ],
    [
      'an IPv6 address',
      [{ type: 'tcp', address: '[::1]:22' }],
      2222,
      [{ type: 'tcp', address: '[::1]:2222' }],
    ],
    [
      'further forwardings',
      [
        { type: 'http', address: '10.0.0.5:80', listenAddress: 'a.example.com' },
        { type: 'tcp', address: 'localhost:1' },
      ],
      8080,
      [
        { type: 'http', address: '10.0.0.5:8080', listenAddress: 'a.example.com' },
        { type: 'tcp', address: 'localhost:1' },
      ],
    ],
  ])('withPort over %s', (_label, forwarding, port, expected) => {
    // The spread leaves the key out entirely when there is no forwarding, and the extra name shows
    // that unrelated fields of the record survive.
    const record = { name: 'kept', ...(forwarding ? { forwarding } : {}) };
    expect(withPort(record, port)).toEqual({ name: 'kept', forwarding: expected });
  });
});

describe('PortInput', () => {
  // Empty text shows no error although `isValidPort` rejects it: a field not yet filled in is not
  // reported as wrong.
  it.each([
    ['', false],
    [8000, false],
    ['N/A', true],
    [0, true],
  ])('with the value %j shows the error: %s', (value, error) => {
    renderWithProviders(<PortInput label="Port" value={value} onChange={() => {}} withCard={false} />);
    expect(screen.queryByText(PORT_ERROR) !== null).toBe(error);
  });

  it("hands the host the field's text for its context menu", () => {
    const { fake } = renderWithProviders(
      <PortInput label="Port" value={8000} onChange={() => {}} withCard={false} testId="port" />,
    );
    const event = fireEvent.contextMenu(screen.getByTestId('port'));
    // `fireEvent` returns false when a handler prevented the default, so this proves the page's
    // own menu is held back.
    expect(event).toBe(false);
    // The number 8000 arrives as text because the handler reads the input element and not the
    // prop.
    expect(fake.callsOf('showContextMenu')).toEqual([['8000']]);
  });
});

/**
 * The letters "be" occur in the name "beta" but in neither token, so a match on them can come from
 * the name alone.
 */
const TOKENS: ReadonlyArray<TokenOption> = [
  { token: 'tok-aaaa-1111', tokenName: 'alpha' },
  { token: 'tok-bbbb-2222', tokenName: 'beta' },
];

/**
 * Gives the controlled picker a parent with real state, and prints the value outside the field so
 * tests can read it while the field is masked.
 */
function Picker(props: {
  readonly initial?: string;
  readonly inputType?: string;
  readonly autoSelectFirst?: boolean;
  readonly onSource?: (s: string) => void;
}) {
  const [value, setValue] = useState(props.initial ?? '');
  return (
    <>
      <TokenPicker
        value={value}
        onChange={setValue}
        onTokenSourceChange={props.onSource}
        tokens={TOKENS}
        inputType={props.inputType}
        autoSelectFirst={props.autoSelectFirst}
      />
      <output data-testid="value">{value}</output>
    </>
  );
}

// The kit's dropdown stays hidden in jsdom, which never runs its transitions.
const options = () => screen.queryAllByRole('option', { hidden: true }).map((option) => option.textContent);

describe('TokenPicker', () => {
  it('filters by name as typed, picks from the list with a name badge, and lists all again when reopened', async () => {
    const user = userEvent.setup();
    const onSource = vi.fn();
    renderWithProviders(<Picker onSource={onSource} />);
    const field = screen.getByLabelText('Token');

    // Two keystrokes, each passing through the parent's state, so the value and the search are
    // both "be" when the list is read.
    await user.type(field, 'be');
    expect(onSource).toHaveBeenLastCalledWith('manual');
    expect(options()).toEqual([expect.stringContaining('beta')]);

    // Throws if more than one option is left, so it also relies on the filter having worked.
    await user.click(screen.getByRole('option', { hidden: true }));
    expect(screen.getByTestId('value')).toHaveTextContent('tok-bbbb-2222');
    expect(onSource).toHaveBeenLastCalledWith('dropdown');
    // The name appears in the dropdown's option too; the selector limits the match to the badge.
    expect(screen.getByText('beta', { selector: '.mantine-Badge-label' })).toBeInTheDocument();

    await user.click(field);
    // The value is now the whole second token, which the first does not contain; both are listed
    // because closing the dropdown cleared the search.
    expect(options()).toHaveLength(2);
  });

  it('masks the token until revealed; another input type shows it in clear with no eye', async () => {
    const user = userEvent.setup();
    const { unmount } = renderWithProviders(<Picker initial="secret-token" />);
    expect(screen.getByLabelText('Token')).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show token' }));
    expect(screen.getByLabelText('Token')).toHaveAttribute('type', 'text');
    // Without this, two fields labelled "Token" would be on the page and the next lookup would
    // fail.
    unmount();

    renderWithProviders(<Picker initial="secret-token" inputType="text" />);
    expect(screen.getByLabelText('Token')).toHaveAttribute('type', 'text');
    expect(screen.queryByRole('button', { name: 'Show token' })).toBeNull();
  });

  it('picks the first token once the user is signed in, and an emptied value then stays empty', async () => {
    const user = userEvent.setup();
    // Made here and not left to the helper, since the test must dispatch to the same store after
    // rendering.
    const testStore = createTestStore();
    renderWithProviders(<Picker autoSelectFirst />, { testStore });
    // The tokens are offered from the first render, so what holds the pick back here is the
    // missing sign-in.
    expect(screen.getByTestId('value')).toHaveTextContent('');

    // Dispatches the finished action directly, so no status request is needed; `act` lets the
    // picking effect run before the next check.
    act(() => void testStore.store.dispatch(checkStatus.fulfilled({ isAuthenticated: true }, 'test')));
    expect(screen.getByTestId('value')).toHaveTextContent('tok-aaaa-1111');

    // Signed in, with tokens and an empty value, the conditions for a pick hold again; the
    // picker's memory of its first attempt is what stops it.
    await user.clear(screen.getByLabelText('Token'));
    expect(screen.getByTestId('value')).toHaveTextContent('');
  });

  it('offers a refresh of the tokens only while signed in', async () => {
    const user = userEvent.setup();
    const { fake } = renderWithProviders(<Picker />, { state: SIGNED_IN });
    await user.click(screen.getByRole('button', { name: 'Refresh your tokens from your account' }));
    expect(fake.requestLog()).toContain('getQuovexToken');
  });
});

describe('WebDebuggerPortPicker', () => {
  // Switching modes keeps the host and replaces the port, with 0 for automatic and 4300 for
  // custom. An empty address counts as automatic and takes localhost as its host.
  it.each([
    ['localhost:0', 'Custom port', 'localhost:4300'],
    ['127.0.0.1:5000', 'Automatic port', '127.0.0.1:0'],
    ['', 'Custom port', 'localhost:4300'],
  ])('from %j, choosing %s sends %j', async (value, choice, sent) => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    renderWithProviders(<WebDebuggerPortPicker value={value} onChange={onChange} />);
    await user.click(screen.getByText(choice));
    expect(onChange).toHaveBeenCalledWith(sent);
  });

  it('shows the note in automatic mode and the port in custom mode; an emptied port stays custom', () => {
    const onChange = vi.fn();
    const { rerender } = renderWithProviders(
      <WebDebuggerPortPicker value="localhost:0" onChange={onChange} />,
    );
    expect(screen.getByText('A free port is picked each time the tunnel starts.')).toBeInTheDocument();

    rerender(<WebDebuggerPortPicker value="127.0.0.1:5000" onChange={onChange} />);
    const port = screen.getByRole('textbox', { name: 'Web debugger port' });
    expect(port).toHaveValue('5000');
    // The mock does not store the new address, so the emptied one is passed in by hand below.
    fireEvent.change(port, { target: { value: '' } });
    expect(onChange).toHaveBeenLastCalledWith('127.0.0.1:');

    // An address ending in a bare colon must not count as automatic, or the field would vanish
    // while the user is replacing the port.
    rerender(<WebDebuggerPortPicker value="127.0.0.1:" onChange={onChange} />);
    expect(screen.getByTestId('web-debugger-port-input')).toHaveValue('');
  });
});

describe('SwitchSettingRow', () => {
  // A fault: the switch had no accessible name, so a screen reader announced a bare "switch".
  it('names its switch by the title and describes it by the description', () => {
    renderWithProviders(
      <Grid>
        <SwitchSettingRow title="Force" description="Close the other tunnels" checked onChange={vi.fn()} />
      </Grid>,
    );
    expect(screen.getByRole('switch', { name: 'Force' })).toHaveAccessibleDescription(
      'Close the other tunnels',
    );
  });
});

describe('BasicAuthEditor', () => {
  // The test's props are spread last, so they win over the defaults, including the handlers. The
  // grid is there because the editor draws itself as a grid column.
  const render = (props: Partial<Parameters<typeof BasicAuthEditor>[0]>) => {
    const handlers = {
      onPasswordProtectChange: vi.fn(),
      onBasicAuthChange: vi.fn(),
      onAddAuth: vi.fn(),
      onRemoveAuth: vi.fn(),
    };
    renderWithProviders(
      <Grid>
        <BasicAuthEditor isPasswordProtect {...handlers} {...props} />
      </Grid>,
    );
    return handlers;
  };
  const pairs = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ username: `u${i}`, password: `p${i}` }));

  it('shows one blank row for an empty list, whose remove is off, and reports typing into it', async () => {
    const user = userEvent.setup();
    const handlers = render({ basicAuth: [] });
    expect(screen.getByRole('button', { name: 'Remove user 1' })).toBeDisabled();
    // One letter is enough: the mocked handler stores nothing, so the field stays blank and a
    // second letter would be reported alone, not as "ab".
    await user.type(screen.getByPlaceholderText('Enter username'), 'a');
    expect(handlers.onBasicAuthChange).toHaveBeenCalledWith(0, 'username', 'a');
  });

  it('offers no sixth pair', () => {
    // Five pairs is exactly the maximum, the first count at which adding is off; removing must
    // stay possible there.
    render({ basicAuth: pairs(5) });
    expect(screen.getByRole('button', { name: 'Add User' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Remove user 5' })).toBeEnabled();
  });

  it('disables every field and button while protection is off', () => {
    // Two pairs, because a single row has its remove button off anyway and would prove nothing
    // about the switch.
    render({ basicAuth: pairs(2), isPasswordProtect: false });
    for (const field of [
      ...screen.getAllByPlaceholderText('Enter username'),
      ...screen.getAllByPlaceholderText('Enter password'),
    ])
      expect(field).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Add User' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Remove user 1' })).toBeDisabled();
  });
});
