import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { getFirestore } from 'firebase-admin/firestore';
import { fillBusDrivers } from './bus_driver_mirror';
import { RealtimeBusDriverMirror } from './google_services';

// One-off: fills busDrivers/{busId} for the buses that exist already (and
// removes the entries of buses without a driver, or gone), as mirrorBusDriver
// keeps it from then on. Runs where the project's admin credentials are:
//
//   GOOGLE_APPLICATION_CREDENTIALS=<service account key .json> \
//   FIREBASE_DATABASE_URL=https://<project>-default-rtdb.europe-west1.firebasedatabase.app \
//   npm run fill-bus-drivers -w functions

async function main(): Promise<void> {
  const databaseURL = process.env.FIREBASE_DATABASE_URL?.trim();
  if (!databaseURL) throw new Error('FIREBASE_DATABASE_URL must name the Realtime Database (its https URL)');
  if (!process.env.GOOGLE_APPLICATION_CREDENTIALS?.trim()) throw new Error('GOOGLE_APPLICATION_CREDENTIALS must name a service account key file of the project');
  const app = initializeApp({ credential: applicationDefault(), databaseURL, ...(process.env.GCLOUD_PROJECT ? { projectId: process.env.GCLOUD_PROJECT } : {}) });
  const report = await fillBusDrivers(getFirestore(app), new RealtimeBusDriverMirror(getDatabase(app)));
  console.log(`${report.buses} buses: ${report.assigned} with a driver mirrored, ${report.removed} entries removed.`);
  if (report.skipped.length > 0) console.log(`Not mirrored (their ids cannot be Realtime Database keys): ${report.skipped.join(', ')}`);
  await deleteApp(app);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
