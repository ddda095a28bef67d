/**
 * One tooltip for all the icons of a table. A table draws several icons a row, and a tooltip of each
 * one's own sets up its floating-element machinery when first drawn, which made a page of rows slow
 * to show. Here an icon only names its tooltip (`data-tooltip`); the table's one tooltip follows the
 * pointer to it.
 */
import { Tooltip } from '@mantine/core';
import { createContext, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';

/** How long the pointer rests on an icon before its tooltip shows. */
export const TOOLTIP_DELAY_MS = 250;

/** Whether a table's shared tooltip serves the icons inside it. */
export const SharedTooltipContext = createContext(false);

const SELECTOR = '[data-tooltip]';

/** The element whose tooltip an event's target asks for, inside `container`. */
function tooltipTarget(target: EventTarget | null, container: Element): HTMLElement | null {
  const element = target instanceof Element ? target.closest<HTMLElement>(SELECTOR) : null;
  return element && container.contains(element) ? element : null;
}

/** The area whose icons the one tooltip serves; its handlers go on the area's own element. */
export function useSharedTooltip(): {
  readonly handlers: {
    readonly onMouseOver: (event: MouseEvent<HTMLElement>) => void;
    readonly onMouseOut: (event: MouseEvent<HTMLElement>) => void;
  };
  readonly tooltip: ReactNode;
} {
  const [shown, setShown] = useState<{ readonly target: HTMLElement; readonly label: string } | null>(null);
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const current = useRef<HTMLElement | null>(null);
  useEffect(() => () => clearTimeout(pending.current), []);

  // A label that changes while it shows ("Copied") is followed.
  useEffect(() => {
    if (!shown) return undefined;
    const observer = new MutationObserver(() => {
      const label = shown.target.dataset.tooltip;
      if (label && label !== shown.label) setShown({ target: shown.target, label });
    });
    observer.observe(shown.target, { attributes: true, attributeFilter: ['data-tooltip'] });
    return () => observer.disconnect();
  }, [shown]);

  const hide = () => {
    clearTimeout(pending.current);
    current.current = null;
    setShown(null);
  };
  const onMouseOver = (event: MouseEvent<HTMLElement>) => {
    const target = tooltipTarget(event.target, event.currentTarget);
    if (target === current.current) return;
    hide();
    if (!target) return;
    current.current = target;
    pending.current = setTimeout(() => {
      const label = target.dataset.tooltip;
      if (label && target.isConnected) setShown({ target, label });
    }, TOOLTIP_DELAY_MS);
  };
  const onMouseOut = (event: MouseEvent<HTMLElement>) => {
    const left = current.current;
    if (left && !(event.relatedTarget instanceof Node && left.contains(event.relatedTarget))) hide();
  };
  return {
    handlers: { onMouseOver, onMouseOut },
    tooltip: shown ? <Tooltip target={shown.target} label={shown.label} opened withinPortal /> : null,
  };
}
