/**
 * What the signaling server needs from the marketplace's data. The accounts side
 * implements it over SQLite (accounts/live_store.ts); tests may pass an in-memory one.
 */
export interface AccountIdentity {
  userId: string;
  email: string;
  /** "admin" for administrators, otherwise null. */
  role: string | null;
}

export interface LiveCamera {
  id: string;
  name: string;
  status: 'online' | 'occupied' | 'offline';
  /** "auto" starts at once; "approval" waits for the provider. */
  accessMode: 'auto' | 'approval';
  pricePerMinute: number;
  latitude: number;
  longitude: number;
}

export interface ViewerEntitlement {
  /** Active subscription tier text ("basic", "premium", "trial", ...) or "none". */
  tier: string;
  active: boolean;
  credits: number;
}

export interface SessionRecord {
  id: string;
  userId: string;
  cameraId: string;
  startedAt: Date;
  endedAt: Date;
  /** Started minutes billed. */
  minutes: number;
  /** Credits charged (price × minutes ÷ 5; administrators are not charged). */
  cost: number;
}

export interface LiveStore {
  /** Verifies an access token issued by the accounts side; null when missing, bad or expired. */
  verifyAccessToken(token: string): Promise<AccountIdentity | null>;
  getCamera(cameraId: string): LiveCamera | null;
  /** Every camera, for starting one simulated provider per camera. */
  listCameras(): LiveCamera[];
  setCameraStatus(cameraId: string, status: LiveCamera['status']): void;
  entitlement(userId: string): ViewerEntitlement;
  /** Records the finished session (a "sessions" row) and takes its cost from the account's credits. */
  recordSession(session: SessionRecord): void;
}
