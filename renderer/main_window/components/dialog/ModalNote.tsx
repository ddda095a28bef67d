/*
 * Draws a tinted box with a heading row, then optional grey lines, chips and free content, in that
 * order. The tone name is resolved to a set of colours, and each one used becomes a CSS value for
 * the inline styles. Empty lines or chips leave out their whole block, so no stray margin remains.
 */
import type { ReactNode } from 'react';
import { Box, Group, Stack, Text } from '@mantine/core';
import type { Icon as TablerIcon } from '@tabler/icons-react';
import { themeColorVar, toneColors } from '../../theme';

/** One chip of a note: a label and an optional tag in small capitals. */
export interface NoteChip {
  /**
   * Cut with an ellipsis when the chip would grow wider than the note.
   */
  readonly label: string;
  /**
   * Keeps its full width while the label shrinks; an empty string draws no tag.
   */
  readonly tag?: string;
}

export interface ModalNoteProps {
  /** Default "red"; a tone the palette lacks draws as red. */
  readonly tone?: string;
  /**
   * Passed as a component, not an element, so the note itself sets the size and hides it from
   * assistive technology.
   */
  readonly Icon?: TablerIcon;
  readonly title?: ReactNode;
  /** Lines of smaller grey text under the title. */
  readonly lines?: ReadonlyArray<ReactNode>;
  /**
   * Drawn with list roles and keyed by position, as are the lines, so equal labels do not clash.
   */
  readonly chips?: ReadonlyArray<NoteChip>;
  readonly children?: ReactNode;
}

/** A note box in the tone's colours, for what a dialog's action touches. */
export function ModalNote({ tone = 'red', Icon, title, lines = [], chips = [], children }: ModalNoteProps) {
  // The parameter default covers only an omitted tone; the second argument is the fallback for a
  // name the palette does not know.
  const colors = toneColors(tone, 'red');
  // Used on the heading row, where the icon takes it up, and again on the title text.
  const text = themeColorVar(colors.noteText);
  return (
    <Box
      p="sm"
      style={{
        background: themeColorVar(colors.bg),
        border: `1px solid ${themeColorVar(colors.noteBorder)}`,
        borderRadius: 'var(--mantine-radius-md)',
      }}
    >
      <Group gap={8} wrap="nowrap" style={{ color: text }}>
        {Icon && <Icon size={18} aria-hidden style={{ flex: 'none' }} />}
        <Text size="sm" fw={600} style={{ color: text }}>
          {title}
        </Text>
      </Group>
      {lines.length > 0 && (
        <Stack gap={2} mt={6}>
          {lines.map((line, index) => (
            <Text key={index} size="xs" c="dimmed">
              {line}
            </Text>
          ))}
        </Stack>
      )}
      {chips.length > 0 && (
        <Group gap={6} mt={8} wrap="wrap" role="list">
          {chips.map((chip, index) => (
            <Group
              key={index}
              role="listitem"
              gap={6}
              wrap="nowrap"
              px={8}
              py={3}
              bg="white"
              maw="100%"
              style={{
                border: '1px solid var(--mantine-color-gray-3)',
                borderRadius: 'var(--mantine-radius-sm)',
              }}
            >
              <Text size="xs" fw={500} truncate="end">
                {chip.label}
              </Text>
              {chip.tag ? (
                <Text size="10px" c="dimmed" tt="uppercase" fw={600} style={{ flex: 'none' }}>
                  {chip.tag}
                </Text>
              ) : null}
            </Group>
          ))}
        </Group>
      )}
      {children}
    </Box>
  );
}
