// Stand-in for expo-modules-core's interfaces/permissions/Permissions.java.
package expo.modules.interfaces.permissions

interface Permissions
