import type { ServerMeasurement } from '../quality/serverMeasurement';
import type { ServerInfo } from './serverInfo';

/** The server picker's part of the home's state: the mode, the pick, the list's filters and the results. */
export interface ServerChoiceState {
  /** The best server of the chosen region is found before a connect. */
  autoServerMode: boolean;
  chosenRegion: string;
  /** The hand pick. */
  selectedServer: ServerInfo | null;
  /** The region opened in the manual list. */
  openRegion: string | null;
  serverSearch: string;
  testResults: Map<string, ServerMeasurement>;
  /** Progress of the last whole-list test. */
  testedCount: number;
  totalCount: number;
}

export function initialServerChoice(): ServerChoiceState {
  return {
    autoServerMode: true,
    chosenRegion: '',
    selectedServer: null,
    openRegion: null,
    serverSearch: '',
    testResults: new Map(),
    testedCount: 0,
    totalCount: 0,
  };
}
