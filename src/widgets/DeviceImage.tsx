import { IonIcon, IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useEffect, useImperativeHandle, type ReactNode, type Ref } from 'react';
import { useServices, useTexts } from '#/kit/context';
import { useModel } from '#/kit/useModel';
import { DeviceImageModel } from './deviceImageModel';
import './deviceCard.css';

export interface DeviceImageHandle {
  /** Fetches the picture again through the picture cache. */
  reloadImage(): Promise<void>;
}

export interface DeviceImageProps {
  /** The picture's path (on the frame when `fromFrame`). */
  path: string;
  /** True for pictures that live on a frame. */
  fromFrame: boolean;
  /** How the picture fills its area (default: fitted whole). */
  fit?: 'contain' | 'cover';
  className?: string;
  /**
   * Shown when there is no local copy, instead of the reload placeholder; nothing is then fetched
   * (for a frame that is not reachable now, as on the device list).
   */
  whenMissing?: ReactNode;
  ref?: Ref<DeviceImageHandle>;
}

/** A picture from a frame, through the picture cache, with a reload placeholder while there is no local copy. */
export function DeviceImage({ path, fromFrame, fit = 'contain', className, whenMissing, ref }: DeviceImageProps) {
  const services = useServices();
  const t = useTexts();
  const [model, view] = useModel(
    () =>
      new DeviceImageModel(
        {
          pictures: services.pictures,
          devices: services.devices,
          files: services.platform.files,
          tips: services.tips,
        },
        path,
        fromFrame,
        whenMissing === undefined,
      ),
    (image) => image.start(),
  );
  useEffect(() => model.setPath(path), [model, path]);
  useImperativeHandle(ref, () => ({ reloadImage: () => model.reloadImage() }), [model]);

  const classes = ['app-device-image', className].filter(Boolean).join(' ');
  if (view.kind === 'waiting') {
    return (
      <div className={classes} data-testid="device-image-waiting">
        <IonSpinner aria-label={t?.loading ?? 'Loading'} />
      </div>
    );
  }
  if (view.kind === 'file') {
    return (
      <div className={classes}>
        <img src={view.src} alt="" style={{ objectFit: fit }} data-testid="device-image" />
      </div>
    );
  }
  if (whenMissing !== undefined) return <>{whenMissing}</>;
  return (
    <button
      type="button"
      className={`${classes} app-device-image-placeholder`}
      disabled={view.reloading}
      onClick={() => void model.reloadImage()}
      data-testid="device-image-reload"
    >
      {view.reloading ? (
        <IonSpinner aria-label={t?.loading ?? 'Loading'} />
      ) : (
        <IonIcon aria-hidden="true" icon={refresh} />
      )}
      <span>
        {view.reloading ? (t?.downloading ?? 'Downloading...') : (t?.reloadDeviceImage ?? 'Reload Device Image')}
      </span>
    </button>
  );
}
