/*
 * Renders the option sections of an HTTP tunnel and turns their events into writes to the shared
 * tunnel settings. List editors report edits by position, and the handlers here build a new list
 * with `replacedAt`, `removedAt` or a spread and store it whole. Single fields go through
 * `updateSetting`, while a switch that may have to change two fields together dispatches one
 * `patchTunnelSettings`. Static file serving has its own updater, as its value sits in
 * `optional.serve`.
 */
import { Button, Group, TextInput } from '@mantine/core';
import type { BasicAuthUser, HeaderRule } from '../../../../common/records/tunnelConfig';
import { useHostBridge } from '../../components/hostBridge';
import {
  BasicAuthEditor,
  SwitchSettingRow,
  WebDebuggerPortPicker,
  useTunnelSettings,
} from '../../components/forms';
import { autoPortAddress } from '../../utils/tunnel';
import { patchTunnelSettings } from '../tunnelSettings/tunnelSettingsSlice';
import { BearerTokenAuthCard } from './BearerTokenAuthCard';
import { FlagSwitchRows, type FlagRow } from './FlagSwitchRow';
import { HeaderModificationEditor } from './HeaderModificationEditor';
import { NEW_HEADER_RULE, removedAt, replacedAt, withHeaderEdit } from './settingsEdits';

/**
 * Kept apart from the preflight row because the static file server's switch is drawn between the
 * two groups.
 */
const REQUEST_ROWS: ReadonlyArray<FlagRow> = [
  { flag: 'httpsOnly', title: 'HTTPS only', description: 'Only allow HTTPS requests' },
  { flag: 'xForwardedFor', title: 'X-Forwarded-For', description: 'Add X-Forwarded-For header.' },
  {
    flag: 'originalRequestUrl',
    title: 'Full Request URL Header',
    description: 'Get original URL in header.',
  },
  { flag: 'reverseProxy', title: 'Reverse Proxy', description: 'Disable reverse proxy headers' },
];

const PREFLIGHT_ROW: ReadonlyArray<FlagRow> = [
  {
    flag: 'allowPreflight',
    title: 'CORS Preflight',
    description: 'To allow CORS preflight requests, enable this option.',
  },
];

/**
 * One object shared by each blank row, so it must not be mutated; edits spread it into a new
 * object instead.
 */
const EMPTY_USER: BasicAuthUser = { username: '', password: '' };

/** The options of an HTTP tunnel: debugger, request handling, static files and access control. */
export function HttpOptionsEditor() {
  const bridge = useHostBridge();
  const { TunnelSettings: settings, updateSetting, updateOptionalServe, dispatch } = useTunnelSettings();
  const serve = settings.optional?.serve;
  // An empty string counts as on: the switch passes '' before a folder is picked and null to turn
  // off. A truthiness test here would show the switch as off right after it was turned on.
  const serving = typeof serve === 'string';
  // Each list falls back to empty when the draft has none or holds another kind of value, so the
  // handlers below can spread it without checks.
  const users = Array.isArray(settings.basicAuth) ? settings.basicAuth : [];
  const bearer = Array.isArray(settings.bearerTokenAuth) ? settings.bearerTokenAuth : [];
  // The edit handler reads `headers[index]!`. That holds because the header table draws its rows
  // from the same `headerModification` list, so an index it reports exists here.
  const headers: ReadonlyArray<HeaderRule> = Array.isArray(settings.headerModification)
    ? settings.headerModification
    : [];

  const browse = async () => {
    try {
      const folder = await bridge.openFolderDialog();
      // Any answer but a non-empty string counts as no choice, so a folder picked earlier, such as
      // '/srv/www', stays.
      if (typeof folder === 'string' && folder !== '') updateOptionalServe(folder);
    } catch {
      // A picker that fails leaves the folder as it was, like a cancelled one.
    }
  };

  // When the debugger is turned on, an address already present, say 'localhost:4300', is kept,
  // while an empty or blank one gives way to `autoPortAddress`. Turning it off clears the address,
  // so the next turn-on begins at the automatic port again.
  const webDebuggerAddress = typeof settings.webDebugger === 'string' ? settings.webDebugger : '';
  return (
    <>
      <SwitchSettingRow
        title="Web Debugger"
        testId="web-debugger-switch"
        checked={settings.isWebDebugger === true}
        onChange={(event) =>
          dispatch(
            patchTunnelSettings(
              event.currentTarget.checked
                ? {
                    isWebDebugger: true,
                    webDebugger: webDebuggerAddress.trim() !== '' ? webDebuggerAddress : autoPortAddress,
                  }
                : { isWebDebugger: false, webDebugger: '' },
            ),
          )
        }
        extraComponent={
          <WebDebuggerPortPicker
            value={webDebuggerAddress}
            disabled={settings.isWebDebugger !== true}
            onChange={(address) => updateSetting('webDebugger', address)}
          />
        }
      />
      <FlagSwitchRows rows={REQUEST_ROWS} />
      <SwitchSettingRow
        title="Static File Server"
        checked={serving}
        onChange={(event) => updateOptionalServe(event.currentTarget.checked ? '' : null)}
        extraComponent={
          serving ? (
            <Group gap="sm" wrap="nowrap">
              <TextInput
                aria-label="Static files directory"
                style={{ flex: 1 }}
                readOnly
                placeholder="Path to static files directory"
                value={serve}
              />
              <Button variant="default" onClick={() => void browse()}>
                Browse
              </Button>
            </Group>
          ) : undefined
        }
      />
      <FlagSwitchRows rows={PREFLIGHT_ROW} />
      <BasicAuthEditor
        isPasswordProtect={settings.isPasswordProtect === true}
        basicAuth={users}
        onPasswordProtectChange={(event) => {
          const on = event.currentTarget.checked;
          // Turning protection on without users also stores one blank pair, in the same patch, so
          // the flag is never stored ahead of the pair. With users present, or when turning off,
          // only the flag changes and the credentials remain.
          dispatch(
            patchTunnelSettings(
              on && users.length === 0
                ? { isPasswordProtect: true, basicAuth: [EMPTY_USER] }
                : { isPasswordProtect: on },
            ),
          );
        }}
        onBasicAuthChange={(index, field, value) => {
          // An edit may arrive while the stored list is empty; it then applies to a list of one
          // blank user. Typing 'admin' as the username at index 0 stores [{ username: 'admin',
          // password: '' }].
          const list = users.length > 0 ? users : [EMPTY_USER];
          // The spread order matters: blanks fill fields missing from the stored user, the stored
          // user overrides them, and the edited field wins last.
          const user = { ...EMPTY_USER, ...list[index], [field]: value };
          updateSetting('basicAuth', replacedAt(list, index, user));
        }}
        onAddAuth={() => updateSetting('basicAuth', [...users, EMPTY_USER])}
        onRemoveAuth={(index) => updateSetting('basicAuth', removedAt(users, index))}
      />
      <BearerTokenAuthCard
        settings={settings}
        onToggle={(event) => updateSetting('isBearerTokenAuth', event.currentTarget.checked)}
        onTokenChange={(index, value) => updateSetting('bearerTokenAuth', replacedAt(bearer, index, value))}
        onTokenRemove={(index) => updateSetting('bearerTokenAuth', removedAt(bearer, index))}
        onTokenAdd={() => updateSetting('bearerTokenAuth', [...bearer, ''])}
      />
      <HeaderModificationEditor
        settings={settings}
        onHeaderChange={(index, field, value) =>
          updateSetting(
            'headerModification',
            replacedAt(headers, index, withHeaderEdit(headers[index]!, field, value)),
          )
        }
        onHeaderRemove={(index) => updateSetting('headerModification', removedAt(headers, index))}
        onHeaderAdd={() => updateSetting('headerModification', [...headers, NEW_HEADER_RULE])}
      />
    </>
  );
}
