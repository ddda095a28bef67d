/**
 * The page's tunnel configuration utilities: the body builder and old-record conversion shared with
 * the host, display values, address tests, validation and the issues alert.
 */
export * from './shared';
export * from './display';
export * from './addresses';
export * from './validate';
export * from './normalize';
export * from './rows';
export * from './cancellableDelay';
export * from './ValidationIssuesAlert';
export { describeTunnelProblem, problemLine, type TunnelProblem } from './problems';
