export { startProvisioningBridge } from './bridge';
export type { JoinedThermostat, ProvisioningBridge, ProvisioningBridgeOptions } from './bridge';
export { VirtualAir } from './air';
export { announceOnLink } from './announce';
export { VirtualThermostat } from './virtualThermostat';
