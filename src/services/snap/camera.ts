import { atom } from 'jotai';
import { cameraPort, type CameraDescription } from '../../platform/camera';

/** The device's cameras, listed once and kept; a list that cannot be read is empty. */
export const availableCamerasProvider = atom(async (): Promise<CameraDescription[]> => {
  try {
    return await cameraPort().listCameras();
  } catch {
    return [];
  }
});

/** The first camera facing back, else the first camera, else none. */
export const preferredCameraProvider = atom(async (get): Promise<CameraDescription | undefined> => {
  const cameras = await get(availableCamerasProvider);
  return cameras.find((c) => c.facing === 'back') ?? cameras[0];
});
