/*
 * Draws a translation pack offer as a button that reports a tap and, while the offer is
 * downloading, shows a progress bar under its label. It keeps no state of its own: the offer
 * passed in decides both whether a download is running and how far it is, so the parent must pass
 * an updated offer for the bar to move.
 */
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import type { PackOffer } from '../ai/translation_chooser';
import { touchTarget } from './touch_target';

export interface PackOfferButtonProps {
  offer: PackOffer;
  onDownload: (offer: PackOffer) => void;
  /** Text and bar colours of the surface it stands on. */
  textColor: string;
  accentColor: string;
  background: string;
}

/** "Çeviri paketini indir (…)": a tap downloads the model, and a bar follows the download. */
export function PackOfferButton({
  offer,
  onDownload,
  textColor,
  accentColor,
  background,
}: PackOfferButtonProps) {
  // The mere presence of download marks it as running, which disables the button so a second tap
  // cannot start it again.
  const downloading = offer.download !== undefined;
  // A fraction, shown as a whole percentage: 0.426 gives 43. While it is undefined the bar runs
  // without a value, whereas 0 already counts as known progress.
  const progress = offer.download?.progress;
  return (
    <ButtonBase
      onClick={() => onDownload(offer)}
      disabled={downloading}
      aria-busy={downloading || undefined}
      sx={{
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 0.5,
        px: 1.5,
        py: 0.75,
        borderRadius: '12px',
        backgroundColor: background,
        color: textColor,
        fontSize: 13,
        fontWeight: 600,
        ...touchTarget,
      }}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <DownloadRounded aria-hidden sx={{ fontSize: 18, color: accentColor }} />
        {offer.label}
      </span>
      {downloading && (
        <LinearProgress
          aria-label={offer.label}
          variant={progress === undefined ? 'indeterminate' : 'determinate'}
          {...(progress === undefined ? {} : { value: Math.round(progress * 100) })}
          sx={{ borderRadius: 2, '& .MuiLinearProgress-bar': { backgroundColor: accentColor } }}
        />
      )}
    </ButtonBase>
  );
}
