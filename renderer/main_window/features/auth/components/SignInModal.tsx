/** The dialog that accompanies a device-code sign-in: the code, the wait, then success or the failure. */
import { useEffect, useEffectEvent, type ReactNode } from 'react';
import {
  ActionIcon,
  Anchor,
  Box,
  CopyButton,
  Group,
  Modal,
  Stack,
  Text,
  ThemeIcon,
  Tooltip,
} from '@mantine/core';
import { useReducedMotion } from '@mantine/hooks';
import { IconAlertTriangle, IconCheck, IconCopy, IconX, type Icon } from '@tabler/icons-react';
import {
  ModalFooter,
  ModalHeader,
  SecondaryButton,
  ToneButton,
  dialogFrameProps,
  useHostBridge,
} from '../../../components';
import { themeColorVar } from '../../../theme';
import { useAppDispatch, useAppSelector } from '../../../store/hooks';
import { setBrowserOpenError } from '../authSlice';
import { login } from '../authThunks';
import { failureMessage } from '../../../store/answers';
import { signInOutcome, signInTones, signInViewOf, userCodeOf, type SignInTone } from './signInOutcomes';

/**
 * The caller owns the open state: the dialog only asks to be closed. The two actions are not
 * interchangeable. Leaving the waiting view calls handleCancel alone, so that action has to do the
 * closing as well, while the success and error views call onClose alone.
 */
export interface SignInModalProps {
  /** The dialog is shown. */
  readonly isOpen: boolean;
  /** Closes the dialog. */
  readonly onClose: () => void;
  /** Cancels the sign-in and closes the dialog. */
  readonly handleCancel: () => void;
}

/** The success view closes the dialog after this long. */
export const SUCCESS_CLOSE_MS = 2000;

/** The round status icon of the success and error views, in its tone. */
export function SignInStatusIcon({ tone, Icon }: { readonly tone: SignInTone; readonly Icon: Icon }) {
  // The tone table holds theme colour names such as 'green.1', which themeColorVar turns into
  // values a style can use. Its type demands an entry for each tone, so a new tone does not
  // compile without its colours.
  const colors = signInTones[tone];
  return (
    <ThemeIcon
      radius="xl"
      size={40}
      style={{ background: themeColorVar(colors.bg), color: themeColorVar(colors.fg) }}
    >
      <Icon size={22} aria-hidden />
    </ThemeIcon>
  );
}

/**
 * The fixed height gives the bar inside something to fill with its 100%, and the hidden overflow
 * clips a bar that its animation moves past either end.
 */
function ProgressTrack({ children }: { readonly children: ReactNode }) {
  return (
    <Box h={4} bg="gray.2" style={{ borderRadius: 2, overflow: 'hidden', position: 'relative' }}>
      {children}
    </Box>
  );
}

/** A copy button with the kit's tooltip: "Copied" for a moment after a copy. */
function CopyValueButton({ value, label }: { readonly value: string; readonly label: string }) {
  // The copied flag stays true for 1500 ms and switches tooltip, colour and icon. The aria-label
  // keeps the plain label throughout, so the button's accessible name does not change after a
  // copy. An empty value disables the button, so a missing code cannot overwrite the clipboard.
  return (
    <CopyButton value={value} timeout={1500}>
      {({ copied, copy }) => (
        <Tooltip label={copied ? 'Copied' : label} withArrow>
          <ActionIcon
            variant="subtle"
            color={copied ? 'teal.9' : 'gray.7'}
            size="lg"
            aria-label={label}
            disabled={!value}
            onClick={copy}
          >
            {copied ? <IconCheck size={18} /> : <IconCopy size={18} />}
          </ActionIcon>
        </Tooltip>
      )}
    </CopyButton>
  );
}

/**
 * Takes the address, the code and the browser failure from the store rather than from props, so
 * the view can open before they are known and fills in as they arrive.
 */
function WaitingView({ onCancel }: { readonly onCancel: () => void }) {
  const bridge = useHostBridge();
  const dispatch = useAppDispatch();
  const verificationUri = useAppSelector((state) => state.auth.verificationUri);
  const givenCode = useAppSelector((state) => state.auth.userCode);
  const browserOpenError = useAppSelector((state) => state.auth.browserOpenError);
  const reduceMotion = useReducedMotion();
  // The code given in the state wins, and the address is read only when that is null or undefined.
  // With userCode 'ABCD-EFGH' and an address without user_code, ABCD-EFGH is shown; with no
  // userCode and ?user_code=QWRT-7KPM, it is QWRT-7KPM. If neither has one, the result is '' and
  // the view shows "…".
  const code = givenCode ?? userCodeOf(verificationUri);
  return (
    <Stack gap="md">
      {browserOpenError ? (
        <Text size="sm" c="orange.9" role="alert" style={{ overflowWrap: 'anywhere' }}>
          Your browser could not be opened ({browserOpenError}). Open the address below in a browser and
          approve this device there.
        </Text>
      ) : (
        <Text size="sm">Approve this device in your browser. We opened the page for you.</Text>
      )}
      <Group
        wrap="nowrap"
        gap="xs"
        px="md"
        py="sm"
        bg="gray.0"
        style={{ border: '1px solid var(--mantine-color-gray-3)', borderRadius: 'var(--mantine-radius-md)' }}
      >
        <Text
          data-testid="signin-user-code"
          ff="monospace"
          fz={26}
          fw={600}
          ta="center"
          c={code ? undefined : 'dimmed'}
          style={{
            flex: 1,
            minWidth: 0,
            letterSpacing: '0.25em',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {code || '…'}
        </Text>
        <CopyValueButton value={code} label="Copy code" />
      </Group>
      {verificationUri && (
        <Group wrap="nowrap" gap="xs" align="center">
          <Text size="sm" c="gray.7" style={{ flex: 'none' }}>
            Sign-in page:
          </Text>
          <Text
            data-testid="signin-address"
            size="sm"
            ff="monospace"
            style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', userSelect: 'text' }}
          >
            {verificationUri}
          </Text>
          <CopyValueButton value={verificationUri} label="Copy address" />
        </Group>
      )}
      <ProgressTrack>
        <Box
          role="progressbar"
          aria-label="Waiting for approval"
          data-animated={reduceMotion ? 'false' : 'true'}
          h="100%"
          w="34%"
          bg="primary.5"
          style={{
            borderRadius: 2,
            animation: reduceMotion ? 'none' : 'quovex-signin-indet 1.6s ease-in-out infinite',
          }}
        />
      </ProgressTrack>
      <Text size="sm" c="dimmed">
        Waiting for approval...
      </Text>
      <Text size="sm">
        Browser did not open?{' '}
        <Anchor
          component="button"
          type="button"
          size="sm"
          onClick={() => {
            // The link is shown before the address is known, and a click then does nothing.
            if (!verificationUri) return;
            // Clears an earlier failure before the new attempt. The alert goes away at once, stays
            // away if the browser opens, and is inserted anew if the same failure happens again.
            dispatch(setBrowserOpenError(null));
            // The call is not awaited. Its rejection is caught here and put in the store, which
            // swaps the text at the top of this view for the alert.
            void bridge.openBrowser(verificationUri).catch((failure: unknown) => {
              dispatch(setBrowserOpenError(failureMessage(failure, 'The browser could not be opened.')));
            });
          }}
        >
          Open the sign-in page
        </Anchor>
      </Text>
      <ModalFooter>
        <SecondaryButton onClick={onCancel}>Cancel</SecondaryButton>
      </ModalFooter>
    </Stack>
  );
}

function SuccessView() {
  // The value is not known to be a string, so it is checked before rendering: a user without an
  // email gives an empty line, not an error.
  const email = useAppSelector((state) => state.auth.user.email);
  // With reduced motion the bar stands full. Otherwise it fills in 2s, a duration written in the
  // animation itself, so it has to change together with SUCCESS_CLOSE_MS for the bar to be full
  // just as the dialog closes.
  const reduceMotion = useReducedMotion();
  return (
    <Stack gap="sm" align="center" ta="center">
      <SignInStatusIcon tone="green" Icon={IconCheck} />
      <Text fw={600} size="lg">
        Signed in
      </Text>
      <Text size="sm" c="gray.7" data-testid="signin-email">
        {typeof email === 'string' ? email : ''}
      </Text>
      <Box w="100%">
        <ProgressTrack>
          <Box
            data-animated={reduceMotion ? 'false' : 'true'}
            h="100%"
            bg="green.7"
            w={reduceMotion ? '100%' : 0}
            style={{ animation: reduceMotion ? 'none' : 'quovex-signin-fill2s 2s linear forwards' }}
          />
        </ProgressTrack>
      </Box>
    </Stack>
  );
}

/**
 * "Try again" starts a new login without calling onClose. The dialog stays open and returns to the
 * waiting view once the store no longer holds a failure code.
 */
function ErrorView({ onClose }: { readonly onClose: () => void }) {
  const dispatch = useAppDispatch();
  const error = useAppSelector((state) => state.auth.error);
  const errorCode = useAppSelector((state) => state.auth.errorCode);
  // A code with its own entry, such as 'expired_token', hides the store's error text. A code
  // without one, such as 'request_failed', shows that text as the body.
  const outcome = signInOutcome(errorCode, error);
  return (
    <Stack gap="sm">
      <Group gap="sm" wrap="nowrap" align="flex-start">
        <SignInStatusIcon tone={outcome.tone} Icon={outcome.tone === 'red' ? IconX : IconAlertTriangle} />
        <Stack gap={4} style={{ minWidth: 0 }}>
          <Text fw={600}>{outcome.title}</Text>
          <Text size="sm" c="gray.7" style={{ overflowWrap: 'anywhere' }}>
            {outcome.body}
          </Text>
        </Stack>
      </Group>
      <ModalFooter>
        <SecondaryButton onClick={onClose}>Close</SecondaryButton>
        {outcome.tryAgain && (
          <ToneButton tone="blue" onClick={() => void dispatch(login())}>
            Try again
          </ToneButton>
        )}
      </ModalFooter>
    </Stack>
  );
}

/** The sign-in dialog; it reads everything from the store and keeps only its closing timer. */
export function SignInModal({ isOpen, onClose, handleCancel }: SignInModalProps) {
  const isAuthenticated = useAppSelector((state) => state.auth.isAuthenticated);
  const error = useAppSelector((state) => state.auth.error);
  const errorCode = useAppSelector((state) => state.auth.errorCode);
  // Being signed in is tested first, so a failure code still in the store cannot hide the success
  // view.
  const view = signInViewOf({ isAuthenticated, error, errorCode });
  // The newest close action, without restarting the timer when it changes.
  const closeAfterSuccess = useEffectEvent(() => onClose());

  // Runs the timer only while the dialog is open on the success view. onClose is left out of the
  // dependencies on purpose: a parent that passes a new function at each render would otherwise
  // keep restarting the two seconds.
  useEffect(() => {
    if (!isOpen || view !== 'success') return;
    const timer = setTimeout(() => closeAfterSuccess(), SUCCESS_CLOSE_MS);
    // Closing the dialog, leaving the success view or unmounting drops the pending close, so it
    // cannot fire into a later sign-in.
    return () => clearTimeout(timer);
  }, [isOpen, view]);

  // Escape and an outside click both arrive here, and the view decides what they mean. Success
  // matches neither branch, so only the timer closes it.
  const requestClose = () => {
    if (view === 'waiting') handleCancel();
    else if (view === 'error') onClose();
  };

  // The shared frame props are spread first, so the props after them win. Escape works in the
  // waiting and error views, but an outside click only in the error view, so a stray click cannot
  // end a running sign-in. These flags and requestClose describe the same rule and have to change
  // together.
  return (
    <Modal
      {...dialogFrameProps}
      opened={isOpen}
      onClose={requestClose}
      size={440}
      withCloseButton={false}
      closeOnEscape={view !== 'success'}
      closeOnClickOutside={view === 'error'}
    >
      <ModalHeader title="Sign in to Quovex" />
      {view === 'waiting' && <WaitingView onCancel={handleCancel} />}
      {view === 'success' && <SuccessView />}
      {view === 'error' && <ErrorView onClose={onClose} />}
    </Modal>
  );
}
