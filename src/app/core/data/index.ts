// The data layer: typed rows, `{ data, error }` results, one data-access class per table or
// procedure, and the realtime channel helper. Feature code imports from here, never the client.
export * from './data-result';
export type { Database, Json, Tables, TablesInsert, TablesUpdate } from './database.types';
export {
  DataStore,
  onRow,
  type ChangeEvent,
  type ChannelChange,
  type ChannelRequest,
  type ChannelStatus,
  type Condition,
  type FailureLog,
  type RowChange,
  type SelectOptions,
  type UpsertOptions,
  type Where,
} from './data-store';
export { DataAccess } from './data-access';
export { TableAccess } from './table-access';
export { Channels } from './channels';
export { ActivityLogData } from './activity-log.data';
export { BreaksData, type BreakRequestRow } from './breaks.data';
export { DriverHeartbeatsData } from './driver-heartbeats.data';
export { DriverLocationsData } from './driver-locations.data';
export { DriversData, type DriverRow } from './drivers.data';
export { RECEIPT_HISTORY, ReceiptsData, type HistoryArgs, type ReceiptRow } from './receipts.data';
export { VehiclesData, type VehicleRow } from './vehicles.data';
