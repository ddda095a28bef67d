/*
 * Combines a free text field for a token with a dropdown of known tokens, and reports which of the
 * two a value came from. The parent holds the value; the picker keeps its own search text, the
 * revealed flag and the dropdown's state. Typing sets the search and the value together, while
 * picking sets the value and closes the list, which clears the search. Signing in matters twice:
 * it shows the refresh button and allows the one automatic pick.
 */
import {
  ActionIcon,
  Badge,
  Combobox,
  Group,
  Stack,
  Text,
  TextInput,
  Tooltip,
  useCombobox,
  type MantineSize,
} from '@mantine/core';
import { IconChevronDown, IconEye, IconEyeOff, IconRefresh } from '@tabler/icons-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { fetchTokens } from '../../features/token/tokenThunks';
import { useAppDispatch, useAppSelector } from '../../store/hooks';

/** Where the picker's value came from. */
export type TokenSource = 'dropdown' | 'manual';

/** A token the picker offers: any list of token and name pairs serves. */
export interface TokenOption {
  readonly token: string;
  /**
   * Typed as unknown so that loosely typed records fit; it must be read through `nameOf`, which
   * sorts out what is not usable text.
   */
  readonly tokenName?: unknown;
}

export interface TokenPickerProps {
  /**
   * Undefined is treated as empty text, which keeps the field controlled.
   */
  readonly value: string | undefined;
  /** Told the new text. */
  readonly onChange: (value: string) => void;
  /** Told whether the value was picked from the list or typed. */
  readonly onTokenSourceChange?: (source: TokenSource) => void;
  /** Default: none. */
  readonly tokens?: ReadonlyArray<TokenOption>;
  /** Default "Token". */
  readonly label?: string;
  /** Default "Enter token or select from dropdown". */
  readonly description?: ReactNode;
  /** Default "Enter token". */
  readonly placeholder?: string;
  /** Default false. */
  readonly required?: boolean;
  readonly error?: string;
  /** Default "md". */
  readonly size?: MantineSize;
  /** Default "sm". */
  readonly labelSize?: MantineSize;
  /** The label's font size; default "1rem". */
  readonly labelfz?: string;
  /** Pixels or a CSS width; default 250. */
  readonly inputWidth?: number | string;
  /** Default "password": masked until revealed. */
  readonly inputType?: string;
  /** Default false: pick the first token once, when signed in with an empty value. */
  readonly autoSelectFirst?: boolean;
}

/**
 * The same text for each token, so the masked list does not give away a token's length.
 */
const MASK = '••••••••';

/**
 * Gives undefined for a missing, empty or non-text name, so callers need a single test for "has a
 * name".
 */
function nameOf(option: TokenOption): string | undefined {
  return typeof option.tokenName === 'string' && option.tokenName !== '' ? option.tokenName : undefined;
}

/** An access-token field that also offers the account's tokens by name. */
export function TokenPicker({
  value,
  onChange,
  onTokenSourceChange,
  tokens = [],
  label = 'Token',
  description = 'Enter token or select from dropdown',
  placeholder = 'Enter token',
  required = false,
  error,
  size = 'md',
  labelSize = 'sm',
  labelfz = '1rem',
  inputWidth = 250,
  inputType = 'password',
  autoSelectFirst = false,
}: TokenPickerProps) {
  const dispatch = useAppDispatch();
  const signedIn = useAppSelector((state) => state.auth.isAuthenticated);
  const [revealed, setRevealed] = useState(false);
  // Kept apart from the value because a picked token fills the value but is no search. Clearing it
  // when the dropdown closes makes the next opening list everything again.
  const [search, setSearch] = useState('');
  const combobox = useCombobox({ onDropdownClose: () => setSearch('') });
  const text = value ?? '';
  const masking = inputType === 'password';
  // Governs the field and the dropdown alike: revealing the field also shows the listed tokens in
  // clear.
  const hidden = masking && !revealed;

  // A ref, not state: it must outlast renders, and setting it need not cause one.
  const autoPicked = useRef(false);
  useEffect(() => {
    // Waiting does not use up the one attempt: while the user is signed out or the list is empty,
    // the effect returns before the flag is set and tries again when a dependency changes.
    if (!autoSelectFirst || autoPicked.current || !signedIn || tokens.length === 0) return;
    // Judged once: a value the user emptied afterwards stays empty.
    autoPicked.current = true;
    // Comes after the flag is set, so a value present at this moment ends automatic picking for
    // good, even if it is cleared later.
    if (text !== '') return;
    onChange(tokens[0]!.token);
    onTokenSourceChange?.('dropdown');
  }, [autoSelectFirst, signedIn, tokens, text, onChange, onTokenSourceChange]);

  const lowerValue = text.toLowerCase();
  const lowerSearch = search.toLowerCase();
  // An option stays when its token contains the value or its name contains the search. Typing "be"
  // keeps a token named "beta" even if "be" is not in the token itself. After a pick the value is
  // a whole token, but the cleared search is contained in any name, so the full list returns. The
  // original index is attached before filtering because `pick` looks it up in `tokens`, not in the
  // shortened list.
  const shown = tokens
    .map((option, index) => ({ option, index }))
    .filter(
      ({ option }) =>
        option.token.toLowerCase().includes(lowerValue) ||
        (nameOf(option) ?? '').toLowerCase().includes(lowerSearch),
    );
  // Needs an exact match on the whole token, and skips nameless entries so that a named duplicate
  // can still supply the badge. The placeholder option has no name, so no match gives no badge.
  const badgeName = nameOf(tokens.find((option) => option.token === text && nameOf(option)) ?? { token: '' });

  // The dropdown hands back the index as text. If the list has shrunk and the index no longer
  // exists, no value is reported, but the dropdown still closes.
  const pick = (index: string) => {
    const option = tokens[Number(index)];
    if (option) {
      onChange(option.token);
      onTokenSourceChange?.('dropdown');
    }
    combobox.closeDropdown();
  };

  const rightSection = (
    <Group gap={2} wrap="nowrap">
      {tokens.length > 0 && (
        <ActionIcon
          variant="subtle"
          color="gray"
          size="sm"
          aria-label="Show tokens"
          onClick={() => combobox.toggleDropdown()}
        >
          <IconChevronDown size={16} />
        </ActionIcon>
      )}
      {masking && (
        <ActionIcon
          variant="subtle"
          color="gray"
          size="sm"
          aria-label={revealed ? 'Hide token' : 'Show token'}
          onClick={() => setRevealed((shownNow) => !shownNow)}
        >
          {revealed ? <IconEyeOff size={16} /> : <IconEye size={16} />}
        </ActionIcon>
      )}
      {signedIn && (
        <Tooltip label="Refresh your tokens from your account">
          <ActionIcon
            variant="subtle"
            color="gray"
            size="sm"
            aria-label="Refresh your tokens from your account"
            onClick={() => void dispatch(fetchTokens())}
          >
            <IconRefresh size={16} />
          </ActionIcon>
        </Tooltip>
      )}
    </Group>
  );

  return (
    <Combobox store={combobox} onOptionSubmit={pick} withinPortal>
      <Combobox.Target>
        <TextInput
          label={
            <Text component="span" size={labelSize} fz={labelfz} fw={500}>
              {label}
            </Text>
          }
          description={description}
          placeholder={placeholder}
          required={required}
          error={error}
          size={size}
          w={inputWidth}
          type={hidden ? 'password' : 'text'}
          autoComplete="off"
          spellCheck={false}
          value={text}
          onChange={(event) => {
            const next = event.currentTarget.value;
            // The same text drives both halves of the filter, so the list narrows by token and by
            // name as the user types.
            setSearch(next);
            onChange(next);
            onTokenSourceChange?.('manual');
            if (tokens.length > 0) combobox.openDropdown();
          }}
          onClick={() => {
            if (tokens.length > 0) combobox.openDropdown();
          }}
          onKeyDown={(event) => {
            // Enter closes the list and leaves the typed text as it is.
            if (event.key === 'Enter') combobox.closeDropdown();
          }}
          onBlur={() => combobox.closeDropdown()}
          leftSection={
            badgeName ? (
              <Tooltip label={badgeName}>
                <Badge color="blue" variant="light" size="sm" tt="none" maw={88}>
                  {badgeName}
                </Badge>
              </Tooltip>
            ) : undefined
          }
          leftSectionWidth={badgeName ? 96 : undefined}
          rightSection={rightSection}
          rightSectionWidth={80}
          rightSectionPointerEvents="all"
        />
      </Combobox.Target>
      {tokens.length > 0 && (
        <Combobox.Dropdown>
          <Combobox.Options mah={240} style={{ overflowY: 'auto' }}>
            {shown.length === 0 ? (
              <Combobox.Empty>No matching tokens found</Combobox.Empty>
            ) : (
              shown.map(({ option, index }) => (
                <Combobox.Option value={String(index)} key={index}>
                  <Stack gap={0}>
                    {nameOf(option) && (
                      <Text size="sm" fw={500}>
                        {nameOf(option)}
                      </Text>
                    )}
                    <Text size="xs" c="dimmed" ff="monospace">
                      {hidden ? MASK : option.token}
                    </Text>
                  </Stack>
                </Combobox.Option>
              ))
            )}
          </Combobox.Options>
        </Combobox.Dropdown>
      )}
    </Combobox>
  );
}
