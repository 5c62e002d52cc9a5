import { CapacitorException } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PluginPhotoPicker, isPickerCancel } from './photo_picker';

/** The camera plugin's own file input, once it has put it on the page. */
async function pluginInput(id: string): Promise<HTMLInputElement> {
  let input: HTMLInputElement | null = null;
  await vi.waitFor(() => {
    input = document.querySelector<HTMLInputElement>(`#${id}`);
    expect(input).not.toBeNull();
  });
  return input!;
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe("backing out of the camera plugin's pickers", () => {
  // The plugin rejects a cancelled picker, on the page as on the phone, with "User cancelled photos app".
  it('a cancelled camera gives no photo', async () => {
    const shot = new PluginPhotoPicker().takePhoto();
    (await pluginInput('_capacitor-camera-input')).dispatchEvent(new Event('cancel'));
    await expect(shot).resolves.toBeUndefined();
  });

  it('a cancelled gallery gives no photos', async () => {
    const picked = new PluginPhotoPicker().pickImages(3);
    (await pluginInput('_capacitor-camera-input-multiple')).dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toEqual([]);
  });

  it.each<[string, unknown, boolean]>([
    ['the legacy pickers\' cancel', new CapacitorException('User cancelled photos app'), true],
    ['the gallery chooser\'s cancel code', new CapacitorException('The process was interrupted.', 'OS-PLUG-CAMR-0020' as never), true],
    ['the camera\'s cancel code', new CapacitorException('No picture taken.', 'OS-PLUG-CAMR-0006' as never), true],
    ['a refused permission', new CapacitorException('User denied access to photos'), false],
    ['an unreadable image', new Error('The source image could not be decoded'), false],
  ])('%s is a cancel: %s', (_case, error, cancel) => {
    expect(isPickerCancel(error)).toBe(cancel);
  });
});
