export { startProvisioningBridge } from './bridge';
export type { JoinedThermostat, ProvisioningBridge, ProvisioningBridgeOptions } from './bridge';
export { VirtualAir } from './air';
export { VirtualThermostat } from './virtualThermostat';
