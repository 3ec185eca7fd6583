// Payment gateways: the interface, and the sandbox used by default and in tests.
export * from './gateway';
export { SandboxGateway, SANDBOX_CARDS } from './sandbox';
