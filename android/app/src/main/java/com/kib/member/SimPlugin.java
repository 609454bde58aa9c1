package com.kib.member;

import android.Manifest;
import android.content.Context;
import android.content.pm.PackageManager;
import android.os.Build;
import android.telephony.SubscriptionManager;
import android.telephony.TelephonyManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * The SIM's line number, read at launch. Answers {@code {phoneNumber: state}} for the permission
 * calls and {@code {phoneNumber?}} for getSimInfo; a phone without a SIM, without a number on it or
 * without telephony at all (a Wi-Fi tablet) answers a record without a number.
 *
 * <p>No call lets an exception out: the bridge would rethrow it and end the app. Whatever goes
 * wrong is answered as a failed call, which the launch screen shows as its failed read.
 */
@CapacitorPlugin(
    name = "KibSim",
    permissions = {
        @Permission(alias = SimPlugin.NUMBERS, strings = { Manifest.permission.READ_PHONE_NUMBERS }),
        @Permission(alias = SimPlugin.STATE, strings = { Manifest.permission.READ_PHONE_STATE })
    }
)
public class SimPlugin extends Plugin {

    static final String NUMBERS = "phoneNumbers";
    static final String STATE = "phoneState";

    // READ_PHONE_NUMBERS exists from Android 8; before it the number is read under READ_PHONE_STATE.
    private String alias() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.O ? NUMBERS : STATE;
    }

    private JSObject status() {
        JSObject result = new JSObject();
        result.put("phoneNumber", getPermissionState(alias()).toString());
        return result;
    }

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        try {
            call.resolve(status());
        } catch (Exception e) {
            call.reject("The permission state could not be read", e);
        }
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        try {
            if (getPermissionState(alias()) == PermissionState.GRANTED) {
                call.resolve(status());
                return;
            }
            requestPermissionForAlias(alias(), call, "permissionAnswered");
        } catch (Exception e) {
            call.reject("The permission could not be asked for", e);
        }
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        try {
            call.resolve(status());
        } catch (Exception e) {
            call.reject("The permission state could not be read", e);
        }
    }

    @PluginMethod
    public void getSimInfo(PluginCall call) {
        try {
            if (getPermissionState(alias()) != PermissionState.GRANTED) {
                call.reject("Permission to read the phone number was not granted");
                return;
            }
            JSObject result = new JSObject();
            String number = lineNumber();
            if (number != null && !number.isEmpty()) {
                result.put("phoneNumber", number);
            }
            call.resolve(result);
        } catch (Exception e) {
            // SecurityException, a stale subscription id (IllegalArgumentException), a system
            // without the subscription service (UnsupportedOperationException), or anything else.
            call.reject("The phone number could not be read", e);
        }
    }

    /** The line number, or null when the phone has none to give. Checks each feature before asking. */
    @SuppressWarnings("deprecation")
    private String lineNumber() {
        Context context = getContext();
        PackageManager packages = context.getPackageManager();
        if (packages == null || !packages.hasSystemFeature(PackageManager.FEATURE_TELEPHONY)) {
            return null;
        }
        // From Android 13 the SIM's calls belong to this feature; from Android 15 they throw without it.
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            !packages.hasSystemFeature(PackageManager.FEATURE_TELEPHONY_SUBSCRIPTION)
        ) {
            return null;
        }
        TelephonyManager telephony = (TelephonyManager) context.getSystemService(Context.TELEPHONY_SERVICE);
        if (telephony == null || telephony.getSimState() != TelephonyManager.SIM_STATE_READY) {
            return null;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            SubscriptionManager subscriptions = context.getSystemService(SubscriptionManager.class);
            int id = SubscriptionManager.getDefaultSubscriptionId();
            if (subscriptions == null || id == SubscriptionManager.INVALID_SUBSCRIPTION_ID) {
                return null;
            }
            return subscriptions.getPhoneNumber(id);
        }
        return telephony.getLine1Number();
    }
}
