/*
 * Checks that NativeFingerprintPort turns the plug-in's availability into a boolean and the
 * outcome of a check into a FingerprintResult. phoneWith() sets the simulated hardware before it
 * builds a port, and the spy on confirm() supplies the user's answer. The simulated state belongs
 * to the plug-in and not to the port, so it outlasts a test and afterEach has to set it back.
 */
import { BiometricAuth, BiometryType } from '@aparajita/capacitor-biometric-auth';
import { NativeFingerprintPort } from './fingerprint';

// The plug-in's own web surface stands in for the phone: it fakes the hardware and asks through confirm().
describe('NativeFingerprintPort', () => {
  // disableBackup true reaches the plug-in as allowDeviceCredential false. The type requires the
  // client id and secret, but verify() does not pass them on.
  const options = {
    reason: 'Please authenticate',
    fallbackTitle: 'Use Pin',
    disableBackup: true,
    clientId: 'client-id-1',
    clientSecret: 'secret-1',
  };
  let confirm: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    confirm = vi.spyOn(window, 'confirm');
  });

  afterEach(async () => {
    confirm.mockRestore();
    await BiometricAuth.setBiometryType(BiometryType.none);
    await BiometricAuth.setBiometryIsEnrolled(false);
    await BiometricAuth.setDeviceIsSecure(false);
  });

  async function phoneWith(type: BiometryType, enrolled: boolean): Promise<NativeFingerprintPort> {
    await BiometricAuth.setBiometryType(type);
    await BiometricAuth.setBiometryIsEnrolled(enrolled);
    return new NativeFingerprintPort();
  }

  // Hardware alone is not enough: a fingerprint reader with nothing enrolled counts as
  // unavailable.
  it.each([
    [BiometryType.fingerprintAuthentication, true, true],
    [BiometryType.faceId, true, true],
    [BiometryType.fingerprintAuthentication, false, false],
    [BiometryType.none, false, false],
  ])('hardware %s, enrolled %s: available %s', async (type, enrolled, available) => {
    expect(await (await phoneWith(type, enrolled)).isAvailable()).toBe(available);
  });

  it('a passed check passes, showing the reason', async () => {
    confirm.mockReturnValue(true);
    const port = await phoneWith(BiometryType.fingerprintAuthentication, true);
    expect(await port.verify(options)).toEqual({ passed: true });
    expect(confirm).toHaveBeenCalledWith('Please authenticate');
  });

  it('a cancelled check fails with its reason, and backup disabled never offers the phone code', async () => {
    confirm.mockReturnValue(false);
    // The phone has a code here, so the single dialog counted below shows that disableBackup kept
    // the fall-back away, not a missing code.
    await BiometricAuth.setDeviceIsSecure(true);
    const port = await phoneWith(BiometryType.fingerprintAuthentication, true);
    expect(await port.verify(options)).toEqual({ passed: false, reason: 'User cancelled' });
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it('backup allowed falls back to the phone code after a declined fingerprint', async () => {
    // The first answer declines the fingerprint and the second accepts the phone code, hence two
    // dialogs.
    confirm.mockReturnValueOnce(false).mockReturnValueOnce(true);
    await BiometricAuth.setDeviceIsSecure(true);
    const port = await phoneWith(BiometryType.fingerprintAuthentication, true);
    expect(await port.verify({ ...options, disableBackup: false })).toEqual({ passed: true });
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  it('no hardware: verify fails without a dialog', async () => {
    const port = await phoneWith(BiometryType.none, false);
    // verify() does not ask isAvailable() first: the plug-in rejects, and the message of its error
    // becomes the reason.
    expect(await port.verify(options)).toEqual({ passed: false, reason: 'Biometry is not available' });
    expect(confirm).not.toHaveBeenCalled();
  });
});
