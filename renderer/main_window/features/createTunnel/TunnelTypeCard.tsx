/*
 * Draws one selectable card and reports the choice to its parent by click or keyboard. The card is
 * a plain element given the button role, so focus and key handling are added by hand. Hovering
 * affects nothing but the decorative arrow; the choice itself is kept by the parent.
 */
import { ActionIcon, Box, Card, Grid, Group, Stack, Text, Transition } from '@mantine/core';
import { IconArrowRight } from '@tabler/icons-react';
import { useState, type KeyboardEvent } from 'react';
import { ProtocolIcon } from './protocolIcons';
import type { TunnelTypeChoice } from './wizardSettings';

export interface TunnelTypeCardProps extends TunnelTypeChoice {
  /** Told the chosen type. */
  readonly onChoose: (choice: TunnelTypeChoice) => void;
}

/** One tunnel type to pick: its picture, title and description, with an arrow shown on hover. */
export function TunnelTypeCard({ onChoose, ...choice }: TunnelTypeCardProps) {
  // Set by the outer box rather than the card, because the arrow is positioned against that box
  // and overhangs its right edge by 25 pixels.
  const [hovered, setHovered] = useState(false);
  // The rest properties hold the title, type and description without onChoose, so the parent gets
  // back just the choice.
  const choose = () => onChoose(choice);
  // An element with role="button" gets no key activation from the browser, unlike a real button,
  // so Enter and Space are mapped to a choice here.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Without this, Space would also scroll the page.
      event.preventDefault();
      choose();
    }
  };
  // The arrow ignores pointer events, so a click on the part covering the card still reaches the
  // card.
  return (
    <Grid.Col span={{ base: 12, md: 6 }}>
      <Box
        pos="relative"
        w="60%"
        miw={415}
        maw="100%"
        mx="auto"
        onMouseEnter={() => setHovered(true)}
        onMouseLeave={() => setHovered(false)}
      >
        <Card
          className="tunnelTypeCard"
          shadow="md"
          withBorder
          radius="lg"
          padding="md"
          role="button"
          tabIndex={0}
          data-testid={`tunnel-type-card-${choice.type}`}
          style={{ cursor: 'pointer' }}
          onClick={choose}
          onKeyDown={onKeyDown}
        >
          <Group wrap="nowrap" gap="md">
            <ProtocolIcon type={choice.type} />
            <Stack gap={4} style={{ minWidth: 0 }}>
              <Text size="xl" fw={600}>
                {choice.title}
              </Text>
              <Text size="sm" c="gray.7">
                {choice.description}
              </Text>
            </Stack>
          </Group>
        </Card>
        {/* Decoration: the card itself is the control, so the arrow stays out of the tab order. */}
        <Transition mounted={hovered} transition="slide-right" duration={150}>
          {(style) => (
            <ActionIcon
              variant="gradient"
              gradient={{ from: 'indigo', to: 'teal', deg: 90 }}
              size="xl"
              radius="xl"
              aria-label="Gradient action icon"
              tabIndex={-1}
              pos="absolute"
              top="50%"
              right={-25}
              style={{ ...style, marginTop: -22, pointerEvents: 'none' }}
            >
              <IconArrowRight size={22} />
            </ActionIcon>
          )}
        </Transition>
      </Box>
    </Grid.Col>
  );
}
