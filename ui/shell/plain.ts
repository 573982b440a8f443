// Backend records as pages receive them: the plain-object form, where 64-bit integers are
// numbers and repeated fields carry the suffix "List". Only the fields pages read are listed.

export interface PlainSetting {
  key: number;
  value: string;
  del: boolean;
  encrypted: boolean;
  overridden: boolean;
  fromdefault: boolean;
  fromrmc: boolean;
}

export interface PlainSettings {
  settingsList: PlainSetting[];
}

export interface PlainTransfer {
  id: number;
  transfertype: number;
  relpath: string;
  completedunitcount: number;
  totalunitcount: number;
  throughputbps: number;
  estimatedtimeremainingseconds: number;
  del: boolean;
  cancancel: boolean;
}

export interface PlainTransfers {
  transfersList: PlainTransfer[];
}

export interface PlainActivity {
  id: number;
  type: number;
  itemtype: number;
  pos: number;
  relpath1: string;
  relpath2: string;
  size: number;
  /** Seconds since 1970, with a fraction. */
  timestamp: number;
  result: number;
  errormsg: string;
  lockedby: string;
  resultreason: number;
}

export interface PlainActivities {
  activitiesList: PlainActivity[];
}

export interface PlainConflictEntry {
  id: number;
  filePath: string;
  timestamp: number;
  originalPath: string;
}

export interface PlainConflictEntries {
  conflictsList: PlainConflictEntry[];
}

export interface PlainVersionResult {
  version: number;
  testmode: boolean;
  logpath: string;
}

export interface BackendSessionState {
  hasBackendSession: boolean;
  isBackendMounted: boolean;
}
