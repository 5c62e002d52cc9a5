import { makeUser, type KitUser } from './users';

export const DEMO_ROTATION_ID = 'rot-24-03';

export interface DemoAccount {
  readonly email: string;
  readonly callsign: string;
  readonly role: KitUser['role'];
}

/** People of every role. All share the demo password the kit is started with. */
export function seedUsers(password: string): KitUser[] {
  const r = DEMO_ROTATION_ID;
  const rows: Array<Omit<KitUser, 'passwordHash' | 'salt'>> = [
    { id: 'u-oct-1', email: 'oct1@kit.test', callsign: 'SCORPION 07', role: 'oct', rotationId: r, sectorId: 'sec-north' },
    { id: 'u-oct-2', email: 'oct2@kit.test', callsign: 'SCORPION 12', role: 'oct', rotationId: r, sectorId: 'sec-north' },
    { id: 'u-oct-3', email: 'oct3@kit.test', callsign: 'COBRA 21', role: 'oct', rotationId: r, sectorId: 'sec-south' },
    { id: 'u-oct-4', email: 'oct4@kit.test', callsign: 'COBRA 24', role: 'oct', rotationId: r, sectorId: 'sec-south' },
    { id: 'u-oct-5', email: 'oct5@kit.test', callsign: 'TIGER 31', role: 'oct', rotationId: r },
    { id: 'u-oct-6', email: 'oct6@kit.test', callsign: 'TIGER 33', role: 'oct', rotationId: r },
    { id: 'u-oct-7', email: 'oct7@kit.test', callsign: 'TIGER 35', role: 'oct', rotationId: r },
    { id: 'u-oct-8', email: 'oct8@kit.test', callsign: 'TIGER 38', role: 'oct', rotationId: r },
    { id: 'u-excon-1', email: 'excon@kit.test', callsign: 'EXCON MAIN', role: 'excon', rotationId: r },
    { id: 'u-excon-2', email: 'excon2@kit.test', callsign: 'EXCON FIRES', role: 'excon', rotationId: r },
    { id: 'u-admin-1', email: 'admin@kit.test', callsign: 'KIT ADMIN', role: 'admin', rotationId: r },
    { id: 'u-obs-1', email: 'observer@kit.test', callsign: 'OBSERVER 1', role: 'observer', rotationId: r },
  ];
  return rows.map((row) => makeUser({ ...row, password }));
}
