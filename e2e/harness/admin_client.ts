import { AdminHttpClientBase, AdminHttpError, type DeviceRecord, type DirectionsRecord, type NewAccount, type PushRecord } from '../../src/console/admin_http_client';

// The tests' hand on the local server's admin API, to play the owner's and
// the travellers' apps: the console's client under the names the tests were
// written against, with refusals that name the call that failed.

export type { OutboxMail } from '../../src/console/admin_http_client';
export type CreateUserInput = NewAccount;
export type PushRequestRecord = PushRecord;
export type DirectionsRequestRecord = DirectionsRecord;
export type ConnectedDevice = DeviceRecord;

export class AdminError extends AdminHttpError {
  override readonly name = 'AdminError';
}

export class AdminClient extends AdminHttpClientBase {
  protected override refusal(status: number, code: string | undefined, message: string, call: string): AdminError {
    return new AdminError(status, code, `${call}: ${status} ${message}`);
  }

  /** Creates the account and its users document; answers like the HTTP API, with the new uid. */
  async createUser(input: CreateUserInput): Promise<{ uid: string }> {
    return { uid: await this.createAccount(input) };
  }

  async disableUser(uid: string, disabled = true): Promise<void> {
    await this.setDisabled(uid, disabled);
  }
}
