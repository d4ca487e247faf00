/*
 * Pins down what toJson gives for one User: first the order of the keys, then each value. Nearly
 * every argument differs, so two swapped constructor arguments would show up under the wrong key.
 */
import { expect, it } from "vitest";
import { User } from "../src/features/model/User";

it("toJson gives the twelve fields in the stored key order", () => {
  const user = new User(
    "a@b.co",
    "u1",
    "bio",
    "http://p",
    "Anna",
    "Holzwerk",
    "GER",
    "Carpentry",
    "+49 1",
    "Berlin",
    ["f"],
    [],
  );
  const json = user.toJson();
  // Checked apart from the values because toEqual on objects ignores key order.
  expect(Object.keys(json)).toEqual([
    "name",
    "workingname",
    "field",
    "country",
    "region",
    "bio",
    "phonenumber",
    "uid",
    "email",
    "photoUrl",
    "followers",
    "following",
  ]);
  expect(json).toEqual({
    name: "Anna",
    workingname: "Holzwerk",
    field: "Carpentry",
    country: "GER",
    region: "Berlin",
    bio: "bio",
    phonenumber: "+49 1",
    uid: "u1",
    email: "a@b.co",
    photoUrl: "http://p",
    followers: ["f"],
    following: [],
  });
});
