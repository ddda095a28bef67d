// Extends expect with DOM matchers for the page's tests; harmless in Node tests.
import '@testing-library/jest-dom/vitest';
