// Wizard page two: specialised field, country and region.

import { constructOutline, globeOutline, locationOutline } from "ionicons/icons";
import { useState } from "react";
import { FireStoreMethods } from "../features/services/FireStoreMethods";
import { useNavigation } from "../navigation";
import { firestore } from "../platform/cloud";
import { validatcountry, validatRegion, validatspecializedfield } from "../utils/validators";
import { useFormAction } from "../widget/AccountFields";
import { ActionButton } from "../widget/ActionButton";
import { IonContent } from "../widget/ionic";
import { Logo } from "../widget/Logo";
import { MyTextField } from "../widget/MyTextField";
import { useForm } from "../widget/useForm";
import "./wizard.css";

/**
 * Adds the member's field of work and place to the profile and moves on to the photo page. It
 * follows the same pattern as page one: one form shared by the inputs, and useFormAction given the
 * form, the store call and the next step. The page replaces itself, so the wizard does not pile
 * its pages up in the navigation stack.
 */
export function Createaccountpagetwo() {
  const navigation = useNavigation();
  const form = useForm();
  // The three texts live only in this component until the store call; replacing the page drops
  // them.
  const [field, setField] = useState("");
  const [country, setCountry] = useState("");
  const [region, setRegion] = useState("");
  // The argument order is country, field, region, while the page shows the field first. All three
  // are strings, so the compiler would not notice a swap and the values would land under the wrong
  // names.
  const { waiting, submit } = useFormAction(
    form,
    () => new FireStoreMethods(firestore()).signUpUserC(country, field, region),
    () => navigation.replace("Createaccountpagethree"),
  );

  // Each input pairs its own name and validator with the shared form, so an added input needs a
  // name not yet used here.
  return (
    <IonContent>
      <div className="wizard-page my-form">
        <div className="wizard-space-100" />
        <Logo className="account-logo" />
        <h1 className="wizard-heading">Add your Phone number</h1>
        <div className="wizard-form">
          <MyTextField
            form={form}
            name="field"
            value={field}
            onChange={setField}
            hint="Enter Specialized Field"
            leadingIcon={constructOutline}
            validator={validatspecializedfield}
          />
          <div className="wizard-row">
            <MyTextField
              form={form}
              name="country"
              value={country}
              onChange={setCountry}
              hint="Country"
              leadingIcon={globeOutline}
              validator={validatcountry}
            />
            <MyTextField
              form={form}
              name="region"
              value={region}
              onChange={setRegion}
              hint="Region / state  / city"
              leadingIcon={locationOutline}
              validator={validatRegion}
            />
          </div>
        </div>
        <ActionButton waiting={waiting} onPress={() => void submit()} />
      </div>
    </IonContent>
  );
}
