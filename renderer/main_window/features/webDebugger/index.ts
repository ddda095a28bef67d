/** The web debugger view of a running HTTP tunnel. */
export { DebuggerRoute, WebDebuggerPage, debuggerAddressOf } from './WebDebuggerPage';
