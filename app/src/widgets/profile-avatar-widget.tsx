import { useState, type CSSProperties } from 'react';
import { Clapperboard, Football, Gamepad2, Moon, Sparkles, ToyBrick, Users, Zap, type LucideIcon } from 'lucide-react';

/** One built-in avatar. */
export interface ProfileAvatarPreset {
  /** The value stored in a profile's `avatar`. */
  key: string;
  label: string;
  badge: string;
  icon: LucideIcon;
  /** Start and end of the diagonal gradient. */
  colors: readonly [string, string];
}

export const profileAvatarPresets: readonly ProfileAvatarPreset[] = [
  { key: 'avatar_disney', label: 'Fantasía', badge: 'FAN', icon: Sparkles, colors: ['#2948FF', '#6AC7FF'] },
  { key: 'avatar_netflix', label: 'Cine', badge: 'CINE', icon: Clapperboard, colors: ['#E50914', '#530000'] },
  { key: 'avatar_terror', label: 'Terror', badge: 'TER', icon: Moon, colors: ['#151515', '#6D1027'] },
  { key: 'avatar_futbol', label: 'Fútbol', badge: 'GOL', icon: Football, colors: ['#0B8F4D', '#B6E23D'] },
  { key: 'avatar_accion', label: 'Acción', badge: 'ACC', icon: Zap, colors: ['#FF7B00', '#FFD166'] },
  { key: 'avatar_gamer', label: 'Videojuegos', badge: 'JUEGO', icon: Gamepad2, colors: ['#622DFF', '#00C2FF'] },
  { key: 'avatar_family', label: 'Familia', badge: 'FAM', icon: Users, colors: ['#FF5E98', '#FFC371'] },
  { key: 'avatar_kids', label: 'Niños', badge: 'NIÑOS', icon: ToyBrick, colors: ['#FF5F6D', '#FFC371'] },
];

/** Keys the account service still holds from the first avatar set. */
const LEGACY_AVATAR_KEYS: Readonly<Record<string, string>> = {
  avatar_1: 'avatar_netflix',
  avatar_2: 'avatar_disney',
  avatar_3: 'avatar_terror',
  avatar_4: 'avatar_futbol',
};

const presetByKey = (key: string) => profileAvatarPresets.find((preset) => preset.key === key);

/** The avatar with a key of the first set replaced by its preset's key; anything else as it is. */
export function currentAvatarKey(avatar: string): string {
  return LEGACY_AVATAR_KEYS[avatar] ?? avatar;
}

/** The preset that draws a profile's avatar; unknown keys fall back by the kids flag. */
export function profileAvatarPresetFor(avatar: string, isKids: boolean): ProfileAvatarPreset {
  const key = currentAvatarKey(avatar);
  return presetByKey(key) ?? presetByKey(isKids ? 'avatar_kids' : 'avatar_netflix')!;
}

/** True when the avatar text is a web image address rather than a preset key. */
export function isImageAvatar(avatar: string): boolean {
  const lower = avatar.trim().toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://');
}

/** Smallest radius that still shows the badge text. */
const BADGE_MIN_RADIUS = 28;

export interface ProfileAvatarWidgetProps {
  profile: { avatar: string; isKids: boolean; name?: string };
  radius: number;
}

/** A profile's avatar as a circle: the image at its address, or the preset's gradient, icon and badge. */
export function ProfileAvatarWidget({ profile, radius }: ProfileAvatarWidgetProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const size = radius * 2;
  const circle: CSSProperties = { width: size, height: size, borderRadius: '50%', flex: 'none', position: 'relative' };

  if (isImageAvatar(profile.avatar) && failedSrc !== profile.avatar) {
    return (
      <span
        className="avatar avatar--image"
        style={{ ...circle, display: 'block', overflow: 'hidden', background: 'rgba(255,255,255,0.08)' }}
      >
        <img
          src={profile.avatar.trim()}
          alt=""
          width={size}
          height={size}
          loading="lazy"
          decoding="async"
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          onError={() => setFailedSrc(profile.avatar)}
        />
      </span>
    );
  }

  const preset = profileAvatarPresetFor(profile.avatar, profile.isKids);
  const Icon = preset.icon;
  const [start, end] = preset.colors;
  return (
    <span
      className="avatar avatar--preset"
      data-preset={preset.key}
      style={{
        ...circle,
        display: 'grid',
        placeItems: 'center',
        background: `linear-gradient(135deg, ${start}, ${end})`,
        boxShadow: `0 6px ${0.45 * radius}px ${withAlpha(start, 0.35)}`,
      }}
    >
      <Icon size={0.9 * radius} color="#fff" aria-hidden="true" />
      {radius >= BADGE_MIN_RADIUS && (
        <span
          className="avatar-badge"
          style={{
            position: 'absolute',
            left: '50%',
            bottom: 0.08 * radius,
            transform: 'translateX(-50%)',
            padding: `${0.05 * radius}px ${0.16 * radius}px`,
            borderRadius: 999,
            background: 'rgba(0,0,0,0.45)',
            color: '#fff',
            fontWeight: 900,
            fontSize: 0.22 * radius,
            letterSpacing: 0.4,
            lineHeight: 1.1,
            whiteSpace: 'nowrap',
          }}
        >
          {preset.badge}
        </span>
      )}
    </span>
  );
}

function withAlpha(hex: string, alpha: number): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}
