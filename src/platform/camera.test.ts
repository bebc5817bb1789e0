/*
 * Checks the data-URL parsing, cancelling and camera request of BrowserCameraPort. takePicture
 * adds its hidden file input to the document before it returns, so the tests can find it at once
 * and end the choice with a 'cancel' event.
 */
import { BrowserCameraPort } from './camera';

describe('BrowserCameraPort', () => {
  // A data URL with nothing after the comma gives an empty text, while text without the prefix
  // gives null.
  it.each([
    ['data:image/jpeg;base64,QUJD', 'QUJD'],
    ['data:image/png;base64,', ''],
    ['QUJD', null],
    ['', null],
  ])('base64Of(%j) is %j', (dataUrl, base64) => expect(BrowserCameraPort.base64Of(dataUrl)).toBe(base64));

  it('a cancelled file choice gives null and removes its input', async () => {
    const picture = new BrowserCameraPort().takePicture('library');
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    input.dispatchEvent(new Event('cancel'));
    expect(await picture).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('the camera source asks the browser for the camera', () => {
    void new BrowserCameraPort().takePicture('camera');
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.getAttribute('capture')).toBe('environment');
    input.dispatchEvent(new Event('cancel'));
  });
});
