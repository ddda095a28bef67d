/*
 * Tests the domain rules as plain functions first, then the card in a rendered page. The function
 * tests share one token record, from which `tokenDomains` builds the offered domains, the port
 * lookup and the validation. The card tests act as a user would, by typing, picking and clicking,
 * and mostly check the forwarding list that ends up in the store. The domain list appears in the
 * card only when the state is signed in and has a record whose token equals the one in the
 * settings.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ForwardingRule } from '../../../../common/records/tunnelConfig';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { SIGNED_IN, type StatePatch } from '../../testing/testStore';
import { ForwardingsEditor } from './ForwardingsEditor';
import { withRowType } from './forwardingRules';
import { tokenDomains } from './tokenDomains';

/**
 * Used both in the record and in the rendered settings, because the card finds its record by
 * comparing the two.
 */
const TOKEN = 'token-with-domains';
/**
 * The first two names share port 12345, once as a number and once as text, which sets up the clash
 * cases below. The wildcard stands for names under example.com, and the unvalidated domain carries
 * a port to show that it is still left out.
 */
const RECORD = {
  token: TOKEN,
  preferences: [
    { subdomain: 'a.example.io', tcp_persistent_port: 12345 },
    { subdomain: 'b.example.io', tcp_persistent_port: '12345' },
    { customdomain: { domain: '*.example.com', validated: true }, tcp_persistent_port: 23456 },
    { customdomain: { domain: 'unchecked.example.org', validated: false }, tcp_persistent_port: 1 },
  ],
};
/**
 * Holds only functions and a list derived from the record, so the tests can share it.
 */
const domains = tokenDomains(RECORD);

/**
 * The local address is the same throughout, as these cases turn on the type and the listen
 * address.
 */
const rule = (type: string, listenAddress: string): ForwardingRule => ({
  type,
  listenAddress,
  address: 'localhost:1',
});

describe('token domains', () => {
  it('offers subdomains and validated custom domains only, and their persistent ports', () => {
    expect(domains.availableDomains).toEqual(['a.example.io', 'b.example.io', '*.example.com']);
    expect(domains.getPortForDomain('a.example.io')).toBe(12345);
    // The name is not in the list itself; it matches "*.example.com" and so gets that entry's
    // port, 23456.
    expect(domains.getPortForDomain('app.example.com')).toBe(23456);
    // The record does hold port 1 for this domain, but an unvalidated domain yields none.
    expect(domains.getPortForDomain('unchecked.example.org')).toBeUndefined();
    expect(tokenDomains(undefined).availableDomains).toEqual([]);
  });

  // Each row gives the domain, the type, the existing forwardings and the expected message, where
  // undefined means accepted. The "A.example.io:12345" row shows that letter case and port do not
  // count when HTTP, TLS and TLS+TCP are compared by domain.
  it.each([
    ['', 'http', [], 'Required'],
    ['  ', 'tcp', [], 'Required'],
    ['1.2.3.4', 'http', [], 'Invalid domain format'],
    ['other.example.net', 'http', [], 'Domain not available for this token'],
    ['app.example.com', 'http', [], undefined],
    [
      'a.example.io',
      'http',
      [rule('tlstcp', 'A.example.io:12345')],
      'Duplicate HTTP/TLS/TLSTCP for same domain',
    ],
    // Two names that share one persistent port clash; a UDP forwarding on that port does not.
    ['a.example.io', 'tcp', [rule('tcp', 'b.example.io:12345')], 'Duplicate TCP forwarding for port 12345'],
    ['a.example.io', 'udp', [rule('udp', 'b.example.io:12345')], 'Duplicate UDP forwarding for port 12345'],
    ['a.example.io', 'tcp', [rule('udp', 'b.example.io:12345')], undefined],
  ] as const)('%j as %s against %j: %s', (domain, type, existing, expected) => {
    // An index one past the last existing rule marks the checked forwarding as new, so no rule is
    // skipped as being itself. The card does the same for its add row.
    expect(
      domains.validateForwardingDomain({
        type,
        domain,
        existingForwardings: existing,
        index: existing.length,
      }),
    ).toBe(expected);
  });

  // Index 0 points at the very rule that holds the same domain. Were it compared with itself,
  // saving an unchanged edit would be refused as a duplicate.
  it('does not compare a forwarding with itself, and lets any well-formed name pass without a token', () => {
    const existing = [rule('http', 'a.example.io')];
    expect(
      domains.validateForwardingDomain({
        type: 'http',
        domain: 'a.example.io',
        existingForwardings: existing,
        index: 0,
      }),
    ).toBeUndefined();
    // With no record there is no list of owned names to hold the domain against, so an unknown
    // name passes.
    const none = tokenDomains(undefined);
    expect(
      none.validateForwardingDomain({
        type: 'tcp',
        domain: 'x.example.net',
        existingForwardings: [],
        index: 0,
      }),
    ).toBeUndefined();
    // Once a record exists its domains are the limit: this one has only z.example.io, so another
    // well-formed name is refused.
    expect(
      tokenDomains({ token: 'other', preferences: [{ subdomain: 'z.example.io' }] }).validateForwardingDomain(
        {
          type: 'http',
          domain: 'app.example.com',
          existingForwardings: [],
          index: 0,
        },
      ),
    ).toBe('Domain not available for this token');
  });

  // The steps chain: HTTP to TCP adds 12345, and the result then goes back to HTTP, which drops
  // it, and on to UDP, which keeps it because both types need a port. A domain without a known
  // port stays bare.
  it('adds the persistent port when the protocol needs one and drops it when not', () => {
    const http = { type: 'http', listenAddress: 'a.example.io', address: 'localhost:1' };
    const tcp = withRowType(http, 'tcp', domains.getPortForDomain);
    expect(tcp.listenAddress).toBe('a.example.io:12345');
    expect(withRowType(tcp, 'http', domains.getPortForDomain).listenAddress).toBe('a.example.io');
    expect(withRowType(tcp, 'udp', domains.getPortForDomain).listenAddress).toBe('a.example.io:12345');
    expect(
      withRowType({ ...http, listenAddress: 'x.example.net' }, 'tcp', domains.getPortForDomain).listenAddress,
    ).toBe('x.example.net');
  });
});

/**
 * The tunnel settings are spread in last, so a `state` argument cannot replace them by accident.
 * Signing in and the token records have to come through `state`.
 */
function renderEditor(forwarding: ReadonlyArray<ForwardingRule>, state: StatePatch = {}, readOnly = false) {
  const rendered = renderWithProviders(<ForwardingsEditor readOnly={readOnly} />, {
    state: {
      ...state,
      tunnelSettings: { TunnelSettings: { forwarding, token: TOKEN }, selectedTunnelInfo: {} },
    },
  });
  // A function, not a value: it reads the store at the time of the call, so a test can ask again
  // after each action. A list taken at render would stay the old one.
  const list = () => rendered.store.getState().tunnelSettings.TunnelSettings.forwarding ?? [];
  return { ...rendered, list };
}

/** The protocol select's visible field (the kit also labels its hidden value input). */
const protocolField = () =>
  screen
    .getAllByLabelText('Protocol')
    .find((element) => element.tagName === 'INPUT' && (element as HTMLInputElement).type !== 'hidden')!;

/** A choice of the open list; the kit's lists are still fading in, so they count as hidden. */
const optionNamed = (label: string) =>
  screen.getAllByRole('option', { hidden: true }).find((item) => item.textContent === label)!;

/**
 * The list must be opened before its option can be found. `optionNamed` compares the whole text,
 * so "TCP" does not pick "TLS+TCP".
 */
async function pickProtocol(label: string) {
  await userEvent.click(protocolField());
  await userEvent.click(optionNamed(label));
}

/**
 * Gives the names c0.example.io, c1.example.io and so on. They are all different, so none of them
 * counts as a duplicate of another.
 */
const customRules = (count: number) =>
  Array.from({ length: count }, (_x, index) => rule('http', `c${index}.example.io`));

describe('ForwardingsEditor', () => {
  // The `??=` assignment leaves an existing `scrollIntoView` in place and only fills in a missing
  // one.
  beforeAll(() => {
    // jsdom draws nothing, so it scrolls nothing either; the kit's lists scroll their choice into view.
    Element.prototype.scrollIntoView ??= () => {};
  });

  // Starts from an empty list, so the first key typed also creates the first rule. That rule has
  // an address and no type, as the exact comparison shows. "localhost" alone then lacks a port and
  // brings up the hint.
  it('writes the default address trimmed, completes a bare port on blur and hints at a wrong address', async () => {
    const { list } = renderEditor([]);
    const field = screen.getByRole('textbox', { name: 'Default Forwarding' });
    await userEvent.type(field, '3000');
    fireEvent.blur(field);
    expect(list()).toEqual([{ address: 'localhost:3000' }]);
    await userEvent.clear(field);
    await userEvent.type(field, 'localhost');
    expect(screen.getByText('Use host:port, e.g. localhost:8000')).toBeTruthy();
  });

  // The stored "3000" is just what the blur handler would complete in an editable card, so finding
  // it unchanged proves that the write was held back. With no custom forwarding present, the whole
  // section is absent.
  it('in read-only mode shows only the default forwarding and writes nothing', () => {
    const { list } = renderEditor([{ type: 'http', address: '3000' }], {}, true);
    fireEvent.blur(screen.getByRole('textbox', { name: 'Default Forwarding' }));
    expect(list()).toEqual([{ type: 'http', address: '3000' }]);
    expect(screen.queryByText('Custom Forwardings')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add Forwarding' })).toBeNull();
  });

  // The limit of 20 includes the default: 19 custom ones make 20 and disable the button, while 18
  // make 19 and leave room for one more.
  it.each([
    [19, true],
    [18, false],
  ])('with %i custom forwardings "Add Forwarding" is disabled: %s', (count, disabled) => {
    renderEditor([{ type: 'http', address: 'localhost:1' }, ...customRules(count)]);
    expect(screen.getByRole('button', { name: 'Add Forwarding' }).hasAttribute('disabled')).toBe(disabled);
  });

  it('adds a custom forwarding with the picked domain and its persistent port', async () => {
    const { list } = renderEditor([{ type: 'tcp', address: 'localhost:22' }], {
      ...SIGNED_IN,
      token: {
        tokens: [
          {
            ...RECORD,
            tokenName: 'main',
            subscription: null,
            subdomain: null,
            customdomain: null,
            plan: 'pro',
          },
        ],
      },
    });
    await userEvent.click(screen.getByRole('button', { name: 'Add Forwarding' }));
    const save = screen.getByRole('button', { name: 'Save forwarding' });
    // A fresh row has neither domain nor local address, so it starts out unsavable.
    expect(save.hasAttribute('disabled')).toBe(true);
    // The protocol is picked while the domain is still blank, so the type change has no address to
    // extend. The port seen below therefore comes from the domain pick.
    await pickProtocol('TCP');
    await userEvent.click(screen.getByRole('textbox', { name: 'Domain' }));
    await userEvent.click(optionNamed('a.example.io'));
    expect((screen.getByRole('textbox', { name: 'Domain' }) as HTMLInputElement).value).toBe(
      'a.example.io:12345',
    );
    // The spaces around the address are typed on purpose; they must not reach the stored rule.
    await userEvent.type(screen.getByRole('textbox', { name: 'Local Address' }), ' localhost:5432 ');
    await userEvent.click(screen.getByRole('button', { name: 'Save forwarding' }));
    // The default forwarding is unchanged and the new rule follows it.
    expect(list()).toEqual([
      { type: 'tcp', address: 'localhost:22' },
      { type: 'tcp', listenAddress: 'a.example.io:12345', address: 'localhost:5432' },
    ]);
  });

  it('shows "Required" for a listen address of only a port, and the row cannot be saved', async () => {
    renderEditor([{ type: 'http', address: 'localhost:1' }], {
      ...SIGNED_IN,
      token: {
        tokens: [
          {
            ...RECORD,
            tokenName: 'main',
            subscription: null,
            subdomain: null,
            customdomain: null,
            plan: 'pro',
          },
        ],
      },
    });
    await userEvent.click(screen.getByRole('button', { name: 'Add Forwarding' }));
    // The text is not blank, so the domain check runs, but nothing remains once the port is cut
    // off.
    await userEvent.type(screen.getByRole('textbox', { name: 'Domain' }), ':12345');
    // Filling in the local address leaves the domain error as the only reason for the disabled
    // save button.
    await userEvent.type(screen.getByRole('textbox', { name: 'Local Address' }), 'localhost:2');
    expect(screen.getByText('Required')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save forwarding' }).hasAttribute('disabled')).toBe(true);
  });

  // Without a record the row uses its plain text field, so the wrong mark comes from the shape
  // check in the row and not from a message of the card.
  it('signed out marks a bare TCP domain wrong until a port follows it', async () => {
    renderEditor([{ type: 'http', address: 'localhost:1' }]);
    await userEvent.click(screen.getByRole('button', { name: 'Add Forwarding' }));
    await pickProtocol('TCP');
    const domain = screen.getByRole('textbox', { name: 'Domain' });
    await userEvent.type(domain, 'db.example.io');
    await userEvent.type(screen.getByRole('textbox', { name: 'Local Address' }), 'localhost:5432');
    expect(domain.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByRole('button', { name: 'Save forwarding' }).hasAttribute('disabled')).toBe(true);
    // Typing goes on from the text already there, which makes "db.example.io:5432", and the same
    // field turns valid.
    await userEvent.type(domain, ':5432');
    expect(domain.getAttribute('aria-invalid')).not.toBe('true');
    expect(screen.getByRole('button', { name: 'Save forwarding' }).hasAttribute('disabled')).toBe(false);
  });

  // The list is the default plus c0, c1 and c2. Editing c2 opens index 2, and deleting c0 must
  // move that edit to index 1. If it stayed at 2, only indexes 0 and 1 would be left, so the
  // editor would vanish from the table.
  it('an edit stays with its own forwarding when another one is deleted, and saves unchanged without a clash', async () => {
    const { list } = renderEditor([{ type: 'http', address: 'localhost:1' }, ...customRules(3)]);
    const rows = () => screen.getAllByRole('button', { name: 'Edit' });
    await userEvent.click(rows()[2]!);
    // Deleting the first custom forwarding moves the one in edit up a place.
    await userEvent.click(
      within(screen.getByTestId('custom-forwarding-0')).getByRole('button', { name: 'Delete' }),
    );
    const local = screen.getByRole('textbox', { name: 'Local Address' });
    await userEvent.clear(local);
    await userEvent.type(local, 'localhost:9');
    await act(() => userEvent.click(screen.getByRole('button', { name: 'Save forwarding' })));
    // c1 keeps its old address and c2 has the new one, so the save followed the forwarding and not
    // its former place. The default has no listen address, hence undefined.
    expect(list().map((item) => [item.listenAddress, item.address])).toEqual([
      [undefined, 'localhost:1'],
      ['c1.example.io', 'localhost:1'],
      ['c2.example.io', 'localhost:9'],
    ]);
  });
});
