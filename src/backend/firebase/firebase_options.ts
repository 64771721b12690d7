/** The Firebase web app's options, as the build configuration gives them (see .env.example). */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly authDomain: string;
  readonly databaseURL: string;
  readonly vapidKey: string;
}
