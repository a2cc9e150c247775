/*
 * Gives a database without users its first rows. `seedIfEmpty` looks for any user, and `seed`
 * hashes the configured passwords, then writes all rows in one transaction, so a failure leaves
 * the database as empty as before. That makes the second look after an error meaningful: users
 * found then were committed by somebody else, and none found means the error is real. The result
 * tells whether this call did the seeding.
 */
import type { ServiceContext } from './context.ts';
import { addMonths, todayIn } from './accounts/dates.ts';
import { insertNotification } from './stores/notification-store.ts';
import { insertProfile } from './stores/profile-store.ts';
import { writeSettings } from './stores/settings-store.ts';
import { hasAnyUser, insertAccount } from './stores/user-store.ts';
import { hashSecret } from './security/passwords.ts';

export const DEMO_SUBSCRIPTION_MONTHS = 12;
/**
 * This date does not limit the administrator: `canAccess` lets the admin role through before it
 * looks at the date.
 */
export const ADMIN_SUBSCRIPTION_MONTHS = 120;
/** The expired demo subscriber's last day was this many months ago. */
export const EXPIRED_DEMO_MONTHS_AGO = 1;

/** Fills an empty database: demo accounts and settings with the demo switch on, else the administrator alone. */
export async function seedIfEmpty(ctx: ServiceContext): Promise<boolean> {
  if (await hasAnyUser(ctx.db)) return false;
  const { settings } = ctx;
  // Taken in the service's time zone, the one `canAccess` compares expiration dates in.
  const today = todayIn(settings.timeZone);
  try {
    await seed(ctx, today);
  } catch (error) {
    // Another instance on the same database may have seeded it at the same moment.
    if (!(await hasAnyUser(ctx.db))) throw error;
    return false;
  }
  return true;
}

async function seed(ctx: ServiceContext, today: string): Promise<void> {
  const { settings } = ctx;
  // scrypt is slow on purpose, so the hashing is done before the transaction opens. With the demo
  // off the last three are empty strings, which reach no row because the transaction returns after
  // the administrator.
  const [adminHash, demoHash, pinHash, expiredHash] = await Promise.all([
    hashSecret(settings.adminPassword, settings.scryptCost),
    settings.demo ? hashSecret(settings.demoPassword, settings.scryptCost) : '',
    settings.demo ? hashSecret(settings.demoPin, settings.scryptCost) : '',
    settings.demo ? hashSecret(settings.expiredDemoPassword, settings.scryptCost) : '',
  ]);
  await ctx.db.transaction().execute(async (trx) => {
    // Shared by the administrator, the first demo account and the expired one; the second demo
    // account has its own.
    const panel = settings.demo
      ? { iptvUsername: settings.demoPanelUser, iptvPassword: settings.demoPanelPassword }
      : { iptvUsername: '', iptvPassword: '' };
    await insertAccount(trx, ctx.secrets, {
      username: settings.adminUsername,
      passwordHash: adminHash,
      name: 'Administrador',
      phone: '',
      role: 'admin',
      status: 'active',
      expirationDate: addMonths(today, ADMIN_SUBSCRIPTION_MONTHS),
      iptvDns: '',
      ...panel,
    });
    // Returning normally commits, so without the demo nothing after the administrator is written,
    // settings included.
    if (!settings.demo) return;

    const demoId = await insertAccount(trx, ctx.secrets, {
      username: settings.demoUsername,
      passwordHash: demoHash,
      name: 'Demo',
      phone: '',
      role: 'user',
      status: 'active',
      expirationDate: addMonths(today, DEMO_SUBSCRIPTION_MONTHS),
      iptvDns: '',
      ...panel,
    });
    await insertProfile(trx, {
      userId: demoId,
      name: 'Invitado',
      avatar: 'avatar_futbol',
      isKids: false,
      isPrimary: false,
      position: 1,
      pinHash,
    });
    await insertProfile(trx, {
      userId: demoId,
      name: 'Niños',
      avatar: 'avatar_kids',
      isKids: true,
      isPrimary: false,
      position: 2,
    });
    // A second subscriber on its own panel account, so a switch of account can be seen and tested.
    await insertAccount(trx, ctx.secrets, {
      username: settings.demo2Username,
      passwordHash: demoHash,
      name: 'Demo 2',
      phone: '',
      role: 'user',
      status: 'active',
      expirationDate: addMonths(today, DEMO_SUBSCRIPTION_MONTHS),
      iptvDns: '',
      iptvUsername: settings.demo2PanelUser,
      iptvPassword: settings.demo2PanelPassword,
    });
    await insertNotification(
      trx,
      demoId,
      { title: 'Bienvenido a VelMarin', message: 'Tu cuenta de demostración está activa durante un año.' },
      new Date().toISOString(),
    );
    // Status and date both say expired: the negative month count puts the last day before today.
    await insertAccount(trx, ctx.secrets, {
      username: settings.expiredDemoUsername,
      passwordHash: expiredHash,
      name: 'Cuenta Vencida',
      phone: '',
      role: 'user',
      status: 'expired',
      expirationDate: addMonths(today, -EXPIRED_DEMO_MONTHS_AGO),
      iptvDns: '',
      ...panel,
    });
    // The accounts above leave `iptvDns` empty, so they use this `streamingDns`.
    await writeSettings(trx, {
      streamingDns: settings.demoPanelUrl,
      clientDns: '',
      rateVes: '36.50',
      ratePen: '3.75',
      plans: { '1m': '7.00', '3m': '20.00', '6m': '38.00', '12m': '70.00' },
      activeAd: {
        text: 'Bienvenido a VelMarin: tu televisión en cualquier pantalla.',
        image: '',
        link: '',
        active: true,
      },
    });
  });
}
