// Endpoints of this area; merged into `Endpoints` in index.ts.

export interface StatisticsEndpoints {}
