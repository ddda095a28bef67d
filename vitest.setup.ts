// Extends expect with DOM matchers for the page's tests; harmless in Node tests.
import '@testing-library/jest-dom/vitest';

// jsdom has no ResizeObserver; the page's scroll areas and measured tables need one.
import { installResizeObserverStub } from './renderer/main_window/components/tables/resizeObserverStub';
installResizeObserverStub();

// CI runs the page's tests beside the host's under full load: the find and wait helpers get more than
// their default second before they give up.
import { configure } from '@testing-library/react';
configure({ asyncUtilTimeout: 5000 });

// jsdom does not scroll; the page scrolls to the top of each new screen.
if (typeof window !== 'undefined') window.scrollTo = () => {};
