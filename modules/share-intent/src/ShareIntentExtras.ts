/**
 * Intent extras that the app's config plugins and the module's Kotlin both name; the contract
 * check holds each to the Kotlin constant of the same name.
 */

/**
 * Put on the main activity's intent before its super.onCreate(null), which hands every
 * lifecycle listener a null saved state: true when the activity is being restored.
 */
export const RESTORED_EXTRA = 'app.quillmoor.shareintent.RESTORED';
