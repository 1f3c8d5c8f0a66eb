import type { Db } from '../db/database';
import type { Role } from '../db/schema';
import { seedTime } from './clock';

export interface DemoUser {
  readonly id: string;
  /** The service's form, as stored and as the API answers it. */
  readonly phone: string;
  /** As a person types it on the sign-in page. */
  readonly nationalPhone: string;
  readonly name: string;
  readonly role: Role;
}

/** The demo accounts, one or more of each role. Sign-in still goes through a code from the outbox. */
export const demoUsers: readonly DemoUser[] = [
  {
    id: 'demo-user-sara',
    phone: '989121111111',
    nationalPhone: '09121111111',
    name: 'سارا محمدی',
    role: 'user',
  },
  {
    id: 'demo-user-reza',
    phone: '989125555555',
    nationalPhone: '09125555555',
    name: 'رضا احمدی',
    role: 'user',
  },
  {
    id: 'demo-expert-mahdi',
    phone: '989122222222',
    nationalPhone: '09122222222',
    name: 'مهدی کریمی',
    role: 'expert',
  },
  {
    id: 'demo-appraiser-narges',
    phone: '989123333333',
    nationalPhone: '09123333333',
    name: 'نرگس رضایی',
    role: 'appraiser',
  },
  {
    id: 'demo-operator-ali',
    phone: '989124444444',
    nationalPhone: '09124444444',
    name: 'علی حسینی',
    role: 'operator',
  },
];

export async function seedUsers(db: Db): Promise<void> {
  await db
    .insertInto('users')
    .values(
      demoUsers.map(({ id, phone, name, role }) => ({
        id,
        phone,
        name,
        role,
        created_at: seedTime.toISOString(),
      })),
    )
    .execute();
}
