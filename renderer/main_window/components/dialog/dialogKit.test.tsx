/*
 * Renders the dialog pieces and judges them by what reaches the page: colour variables in inline
 * styles, the text of list items, and the calls made to a modal's close handler. The colour cases
 * feed tone names to a note, an icon and a button, and look for the fallback colour when the name
 * is not known. The modal cases share one helper that mounts an open dialog and hands back its
 * mocked close handler for counting.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { IconInfoCircle } from '@tabler/icons-react';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { AppModal, ModalNote, ToneButton, ToneIcon } from '.';

/**
 * An element without a style attribute reads as empty text, so a missing colour fails as a plain
 * mismatch instead of a null error.
 */
const styleOf = (element: Element) => element.getAttribute('style') ?? '';

describe('tone fallbacks', () => {
  it.each([
    ['an unknown tone', 'purple', 'red-0'],
    ['no tone', undefined, 'red-0'],
    ['a known tone', 'neutral', 'gray-1'],
  ])('a note with %s draws in its colours', (_case, tone, ground) => {
    renderWithProviders(<ModalNote tone={tone} title="Note" />);
    // The title's text sits deeper than the coloured box, so this climbs to the nearest div whose
    // inline style mentions a border.
    const box = screen.getByText('Note').closest('div[style*="border"]')!;
    expect(styleOf(box)).toContain(`--mantine-color-${ground}`);
  });

  it('draws an icon and a button of an unknown tone in blue', () => {
    renderWithProviders(
      <>
        <ToneIcon tone="purple" Icon={IconInfoCircle} />
        <ToneButton tone="purple">Go</ToneButton>
      </>,
    );
    const tile = document.querySelector('.mantine-ThemeIcon-root')!;
    expect(styleOf(tile)).toContain('--mantine-color-blue-0');
    expect(styleOf(screen.getByRole('button', { name: 'Go' }))).toContain('--mantine-color-blue-8');
  });
});

describe('ModalNote chips', () => {
  it('shows a tag only when it is not empty', () => {
    renderWithProviders(
      <ModalNote
        title="2 active tunnels will stop"
        chips={[
          { label: 'web', tag: 'HTTP' },
          { label: 'ssh', tag: '' },
        ]}
      />,
    );
    const [web, ssh] = screen.getAllByRole('listitem');
    expect(web).toHaveTextContent('webHTTP');
    // The anchors matter: a plain 'ssh' would match as a substring and let an extra tag pass.
    expect(ssh).toHaveTextContent(/^ssh$/);
  });
});

describe('AppModal', () => {
  // The modal stays open after a dismissal because the mocked handler never changes `opened`,
  // which lets one test try several ways of closing.
  function open(props: { closable?: boolean; dismissible?: boolean }) {
    const onClose = vi.fn();
    renderWithProviders(
      <AppModal opened onClose={onClose} title="Delete tunnel" subtitle="It cannot be undone" {...props}>
        <button type="button">Inside</button>
      </AppModal>,
    );
    return onClose;
  }

  it('is named by its title and shows the subtitle', () => {
    open({});
    const dialog = screen.getByRole('dialog', { name: 'Delete tunnel' });
    expect(within(dialog).getByText('It cannot be undone')).toBeInTheDocument();
  });

  it.each([
    { closable: false, dismissible: true, hasClose: false },
    { closable: true, dismissible: true, hasClose: true },
    { closable: false, dismissible: false, hasClose: false },
    { closable: true, dismissible: false, hasClose: true },
  ])(
    'closable $closable, dismissible $dismissible: Escape and an outside click close it only when dismissible',
    async ({ closable, dismissible, hasClose }) => {
      const onClose = open({ closable, dismissible });
      const user = userEvent.setup();
      // A click on the content must not count as an outside click; it would raise the total
      // checked below.
      await user.click(screen.getByRole('button', { name: 'Inside' }));
      await user.keyboard('{Escape}');
      fireEvent.click(document.querySelector('.mantine-Modal-overlay')!);
      // Escape and the overlay click count one call each: a dismissible modal reaches 2 and its
      // close button makes 3, while one that is not goes from 0 to 1.
      const dismissals = dismissible ? 2 : 0;
      expect(onClose).toHaveBeenCalledTimes(dismissals);
      const close = screen.queryByRole('button', { name: 'Close' });
      expect(close !== null).toBe(hasClose);
      if (close) {
        expect(close).toHaveClass('quovex-modal-close');
        await user.click(close);
        expect(onClose).toHaveBeenCalledTimes(dismissals + 1);
      }
    },
  );
});
