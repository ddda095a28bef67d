/*
 * Edits the list of bearer tokens in a tunnel's settings, with a switch that turns the check on or
 * off. The card holds no state: it draws what the settings contain and hands each change to its
 * parent, which must pass updated settings back for it to show.
 */
import { PasswordInput } from '@mantine/core';
import type { ChangeEvent } from 'react';
import type { TunnelSettingsDraft } from '../tunnelSettings/tunnelSettingsSlice';
import { ListCard } from './ListCard';

export interface BearerTokenAuthCardProps {
  readonly settings: TunnelSettingsDraft;
  /** The switch's change event. */
  readonly onToggle: (event: ChangeEvent<HTMLInputElement>) => void;
  /**
   * The index is the zero-based position in the token list, while the labels count from one: index
   * 0 is "Bearer token 1".
   */
  readonly onTokenChange: (index: number, value: string) => void;
  readonly onTokenRemove: (index: number) => void;
  readonly onTokenAdd: () => void;
}

/** The bearer tokens a request must carry, each masked until its eye is pressed. */
export function BearerTokenAuthCard({
  settings,
  onToggle,
  onTokenChange,
  onTokenRemove,
  onTokenAdd,
}: BearerTokenAuthCardProps) {
  // Only a literal true counts as on. When off, the tokens stay listed but their inputs are
  // disabled.
  const on = settings.isBearerTokenAuth === true;
  // A missing or malformed list is drawn as an empty one instead of breaking the card.
  const tokens = Array.isArray(settings.bearerTokenAuth) ? settings.bearerTokenAuth : [];
  return (
    <ListCard
      title="Key / Token Authentication"
      on={on}
      onToggle={onToggle}
      note="Bearer token based authentication"
      column="Bearer Tokens"
      emptyText="No tokens added."
      count={tokens.length}
      renderItem={(index) => (
        <PasswordInput
          aria-label={`Bearer token ${index + 1}`}
          placeholder="Enter bearer token"
          value={typeof tokens[index] === 'string' ? tokens[index] : ''}
          disabled={!on}
          onChange={(event) => onTokenChange(index, event.currentTarget.value)}
        />
      )}
      removeLabel={(index) => `Remove bearer token ${index + 1}`}
      onRemove={onTokenRemove}
      addLabel="Add Token"
      onAdd={onTokenAdd}
    />
  );
}
