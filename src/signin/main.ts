// Entry of the sign-in page.
import "../styles/signin.css";
import { startSignInPage } from "./page";

startSignInPage();
